import { useId, useRef, type KeyboardEvent, type SyntheticEvent } from 'react';
import type { JsonMap } from '../utility/net_manager.ts';
import { usePageState } from '../stores/page_state.ts';
import { useServices } from '../services/services.ts';
import { Page, useBodyAfterTitle } from '../widgets/page.tsx';
import { CachedImage } from '../widgets/cached_image.tsx';
import { Icon } from '../widgets/icons.tsx';
import { Tappable } from '../widgets/tappable.tsx';
import { textOf } from '../utility/record_fields.ts';
import { _TargetDetailState, MAX_MOVE_LENGTH } from './target_detail_state.ts';
import './target.css';

// Plain elements and static CSS (target.css) drawn as Material's, so the first opening evaluates
// no styling engine.

// Keeps the focus where it is when a backup move or the send button is pressed: an empty send
// changes nothing but the toast, and the keyboard stays up.
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

// The targets' covers are drawn 382 px square.
const USUAL_COVER_PX = 382;

export function TargetDetail({ record }: { record: JsonMap }) {
  const services = useServices();
  const [state, { imageState, moveText, standbyList, coverSize }] = usePageState(() => new _TargetDetailState(record, services), { afterFirstFrame: true });
  const input = useRef<HTMLInputElement>(null);
  // Until the cover's size is known: the covers' usual square, as wide as the screen allows.
  const boxStyle = coverSize
    ? { width: `min(${coverSize.width}px, 100%)`, aspectRatio: `${coverSize.width} / ${coverSize.height}` }
    : { width: `min(${USUAL_COVER_PX}px, 100%)`, aspectRatio: '1' };
  const picture = state.pictureUrl;
  const name = textOf(record, 'name');
  const headingId = useId();
  const bodyShown = useBodyAfterTitle();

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
        {bodyShown && <div className="target-scroll-content">
          <p className="type-body1 target-aside">{textOf(record, 'aside')}</p>
          <div className="target-picture">
            {/* Sized from the cover before anything arrives, so nothing below moves when the
                cover loads, fails or gives way to the animation (centred in the same box). */}
            <div className="target-picture-box" style={boxStyle}>
              <CachedImage src={picture} alt={name} fit="natural"
                onNaturalSize={imageState === 0 ? (width, height) => state.coverLoaded(width, height) : undefined} />
            </div>
          </div>
          <div className="target-input-row">
            <div className="move-input">
              <input
                ref={input}
                type="text"
                placeholder="请放出你的大招..."
                value={moveText}
                onChange={(event) => state.setMoveText(event.target.value)}
                onKeyDown={onKeyDown}
                enterKeyHint="done"
                maxLength={MAX_MOVE_LENGTH}
              />
            </div>
            <Tappable className="icon-button move-send" aria-label="发送" onPointerDown={keepFocus} onMouseDown={keepFocus} onClick={send}>
              <Icon name="send" />
            </Tappable>
          </div>
          <section className="target-moves" aria-labelledby={headingId}>
            <h2 id={headingId} className="type-body1 target-moves-heading">备用招式：</h2>
            <div className="target-move-list">
              {standbyList.map((move, index) => (
                <Tappable
                  key={index}
                  className="target-move"
                  onPointerDown={keepFocus}
                  onMouseDown={keepFocus}
                  onClick={() => state.setMoveText(textOf(move, 'content'))}
                >
                  {textOf(move, 'content')}
                </Tappable>
              ))}
            </div>
          </section>
        </div>}
      </div>
    </Page>
  );
}
