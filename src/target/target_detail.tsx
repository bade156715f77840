import { createRef, useId, type KeyboardEvent, type SyntheticEvent } from 'react';
import { ButtonBase, IconButton, TextField, Typography } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import { NetManager, type JsonMap } from '../utility/net_manager.ts';
import { PageState, usePageState } from '../shell/page_state.ts';
import { Page } from '../widgets/page.tsx';
import { showToast } from '../shell/toast.tsx';
import { CachedImage } from '../widgets/cached_image.tsx';
import { DARK_GREY } from '../shell/theme.ts';
import { idTextOf, pictureUrlOf, resultsOf, textOf } from '../widgets/record_fields.ts';
import './target.css';

const ANIMATION_MS = 4500;
// Grey dark enough to read on the page background (the lighter grey fails contrast for text).
const ASIDE_GREY = '#616161';
const MOVE_BACKGROUND = '#EEEEEE';

export interface PictureSize { width: number; height: number }
// Cover sizes seen in this session, so a reopened screen has its box right from the start.
const coverSizes = new Map<string, PictureSize>();

interface TargetDetailSnapshot {
  /** 0: the cover is shown; 1: the animation. */
  imageState: 0 | 1;
  moveText: string;
  standbyList: JsonMap[];
  /** The cover's size once known: the picture's box keeps its shape, whatever it shows. */
  coverSize: PictureSize | undefined;
}

export class _TargetDetailState extends PageState<TargetDetailSnapshot> {
  readonly input = createRef<HTMLInputElement>();
  private readonly idText: string;

  private readonly coverUrl: string | undefined;

  constructor(readonly record: JsonMap, private readonly sizes: Map<string, PictureSize> = coverSizes) {
    const coverUrl = pictureUrlOf(record, 'cover');
    super({ imageState: 0, moveText: '', standbyList: [], coverSize: coverUrl === undefined ? undefined : sizes.get(coverUrl) });
    this.idText = idTextOf(record);
    this.coverUrl = coverUrl;
  }

  /** The cover has loaded: its size gives the box its shape, now and on later openings. */
  coverLoaded(width: number, height: number): void {
    if (this.coverUrl === undefined || width <= 0 || height <= 0) return;
    const size = { width, height };
    this.sizes.set(this.coverUrl, size);
    const known = this.state.coverSize;
    if (known?.width !== width || known.height !== height) this.setState({ coverSize: size });
  }

  protected override initState(): void {
    this._getData(this.idText);
  }

  _getData(id: string): void {
    // Without a numeric id there is no filter the backend could match.
    if (id === '') return;
    void NetManager.getInstance().get(
      `classes/Standby?where={"targetId":${id}}&limit=20&order=rank`,
      (data) => this.setState({ standbyList: resultsOf(data) }),
      () => {},
    );
  }

  _playImageAnimation(): void {
    this.setState({ imageState: 1 });
    // Each send has its own timer and none is cancelled, so the earliest one brings the cover back.
    setTimeout(() => this.setState({ imageState: 0 }), ANIMATION_MS);
  }

  setMoveText(text: string): void {
    this.setState({ moveText: text });
  }

  send(): void {
    const text = this.state.moveText;
    if (text.length === 0) {
      showToast('请放出你的大招');
      return;
    }
    this.input.current?.blur();
    this._playImageAnimation();
    // Kept as typed (spaces included); the input empties only when the answer comes back.
    const clear = () => this.setMoveText('');
    void NetManager.getInstance().post('classes/Collection', { targetId: this.idText, content: text }, clear, clear);
  }
}

// Keeps the focus where it is when a backup move is tapped.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

export function TargetDetail({ record }: { record: JsonMap }) {
  const [state, { imageState, moveText, standbyList, coverSize }] = usePageState(() => new _TargetDetailState(record));
  // Until the cover's size is known: a square as wide as the screen allows (the seed's covers).
  const boxStyle = coverSize
    ? { width: `min(${coverSize.width}px, 100%)`, aspectRatio: `${coverSize.width} / ${coverSize.height}` }
    : { width: '100%', aspectRatio: '1' };
  const picture = pictureUrlOf(record, imageState === 0 ? 'cover' : 'animation');
  const name = textOf(record, 'name');
  const headingId = useId();

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's done key only closes the keyboard; sending is the button's job.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    state.input.current?.blur();
  };

  return (
    <Page title={name} showBack>
      <div className="target-scroll">
        <div className="target-scroll-content">
          <Typography component="p" sx={{ m: '10px', color: ASIDE_GREY, fontSize: 14, lineHeight: 1.5 }}>
            {textOf(record, 'aside')}
          </Typography>
          <div className="target-picture">
            {/* Sized from the cover before anything arrives, so nothing below moves when the
                cover loads, fails or gives way to the animation (centred in the same box). */}
            <div className="target-picture-box" style={boxStyle}>
              <CachedImage src={picture} alt={name} fit="natural"
                onNaturalSize={imageState === 0 ? (width, height) => state.coverLoaded(width, height) : undefined} />
            </div>
          </div>
          <div className="target-input-row">
            <TextField
              variant="standard"
              fullWidth
              placeholder="请放出你的大招..."
              value={moveText}
              onChange={(event) => state.setMoveText(event.target.value)}
              onKeyDown={onKeyDown}
              inputRef={state.input}
              slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
            />
            <IconButton aria-label="发送" color="primary" onClick={() => state.send()}>
              <SendIcon />
            </IconButton>
          </div>
          <section className="target-moves" aria-labelledby={headingId}>
            <Typography id={headingId} component="h2" sx={{ fontSize: 16, fontWeight: 500, color: DARK_GREY }}>
              备用招式：
            </Typography>
            <div className="target-move-list">
              {standbyList.map((move, index) => (
                <ButtonBase
                  key={index}
                  focusRipple
                  className="target-move"
                  onPointerDown={keepFocus}
                  onMouseDown={keepFocus}
                  onClick={() => state.setMoveText(textOf(move, 'content'))}
                  sx={{ bgcolor: MOVE_BACKGROUND }}
                >
                  {textOf(move, 'content')}
                </ButtonBase>
              ))}
            </div>
          </section>
        </div>
      </div>
    </Page>
  );
}
