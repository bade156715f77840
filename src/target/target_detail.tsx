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

interface TargetDetailSnapshot {
  /** 0: the cover is shown; 1: the animation. */
  imageState: 0 | 1;
  moveText: string;
  standbyList: JsonMap[];
}

export class _TargetDetailState extends PageState<TargetDetailSnapshot> {
  readonly input = createRef<HTMLInputElement>();
  private readonly idText: string;

  constructor(readonly record: JsonMap) {
    super({ imageState: 0, moveText: '', standbyList: [] });
    this.idText = idTextOf(record);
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
  const [state, { imageState, moveText, standbyList }] = usePageState(() => new _TargetDetailState(record));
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
            <CachedImage src={picture} alt={name} fit="natural" />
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
