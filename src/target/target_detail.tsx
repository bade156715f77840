import { useId, useRef, type KeyboardEvent, type SyntheticEvent } from 'react';
import { ButtonBase, IconButton, TextField, Typography } from '@mui/material';
import SendIcon from '@mui/icons-material/Send';
import type { JsonMap } from '../utility/net_manager.ts';
import { usePageState } from '../stores/page_state.ts';
import { useServices } from '../services/services.ts';
import { Page } from '../widgets/page.tsx';
import { CachedImage } from '../widgets/cached_image.tsx';
import { DARK_GREY, rem } from '../theme/theme.ts';
import { textOf } from '../utility/record_fields.ts';
import { _TargetDetailState, MAX_MOVE_LENGTH } from './target_detail_state.ts';
import './target.css';

// Grey dark enough to read on the page background (the lighter grey fails contrast for text).
const ASIDE_GREY = '#616161';
const MOVE_BACKGROUND = '#EEEEEE';

// Keeps the focus where it is when a backup move or the send button is pressed: an empty send
// changes nothing but the toast, and the keyboard stays up.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

// The targets' covers are drawn 382 px square.
const USUAL_COVER_PX = 382;

export function TargetDetail({ record }: { record: JsonMap }) {
  const services = useServices();
  const [state, { imageState, moveText, standbyList, coverSize }] = usePageState(() => new _TargetDetailState(record, services));
  const input = useRef<HTMLInputElement>(null);
  // Until the cover's size is known: the covers' usual square, as wide as the screen allows.
  const boxStyle = coverSize
    ? { width: `min(${coverSize.width}px, 100%)`, aspectRatio: `${coverSize.width} / ${coverSize.height}` }
    : { width: `min(${USUAL_COVER_PX}px, 100%)`, aspectRatio: '1' };
  const picture = state.pictureUrl;
  const name = textOf(record, 'name');
  const headingId = useId();

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's done key only closes the keyboard; sending is the button's job.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    input.current?.blur();
  };
  const send = () => {
    // A move that went out lets the keyboard go.
    if (state.send()) input.current?.blur();
  };

  return (
    <Page title={name} showBack>
      <div className="target-scroll">
        <div className="target-scroll-content">
          <Typography component="p" sx={{ m: '10px', color: ASIDE_GREY, fontSize: rem(14), lineHeight: 1.5 }}>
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
              inputRef={input}
              slotProps={{ htmlInput: { enterKeyHint: 'done', maxLength: MAX_MOVE_LENGTH } }}
            />
            <IconButton aria-label="发送" color="primary" onPointerDown={keepFocus} onMouseDown={keepFocus} onClick={send}>
              <SendIcon />
            </IconButton>
          </div>
          <section className="target-moves" aria-labelledby={headingId}>
            <Typography id={headingId} component="h2" sx={{ fontSize: rem(16), fontWeight: 500, color: DARK_GREY }}>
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
