import type { JsonMap } from '../utility/net_manager.ts';
import { PageState } from '../stores/page_state.ts';
import type { Services } from '../services/services.ts';
import { requestPaths } from '../utility/request_paths.ts';
import { idTextOf, pictureUrlOf, resultsOf } from '../utility/record_fields.ts';
import { AskAgain } from '../start/ask_again.ts';

const ANIMATION_MS = 4500;

/** The longest move the input takes: a line of text, which the backend stores whole (it refuses
 * more than 4 KiB, and a move past that would be lost when the input empties). */
export const MAX_MOVE_LENGTH = 1000;

/** The toast for a move kept on the phone until it can be sent. */
export const MOVE_WAITING = '网络不畅，这一招已存下，联网后自动发出';
/** The toast for a move the backend will not take; its text stays in the input. */
export const MOVE_REFUSED = '这一招没能发出';

export interface PictureSize { width: number; height: number }

// Cover sizes seen in this session, so a reopened screen has its box right from the start.
const sessionCoverSizes = new Map<string, PictureSize>();

interface TargetDetailSnapshot {
  /** 0: the cover is shown; 1: the animation. */
  imageState: 0 | 1;
  moveText: string;
  standbyList: JsonMap[];
  /** The cover's size once known: the picture's box keeps its shape, whatever it shows. */
  coverSize: PictureSize | undefined;
}

export class _TargetDetailState extends PageState<TargetDetailSnapshot> {
  private readonly idText: string;
  private readonly coverUrl: string | undefined;

  /** `coverSizes`: cover sizes by address, kept across screens. */
  constructor(
    readonly record: JsonMap,
    private readonly services: Services,
    private readonly coverSizes: Map<string, PictureSize> = sessionCoverSizes,
  ) {
    const coverUrl = pictureUrlOf(record, 'cover');
    super({ imageState: 0, moveText: '', standbyList: [], coverSize: coverUrl === undefined ? undefined : coverSizes.get(coverUrl) });
    this.idText = idTextOf(record);
    this.coverUrl = coverUrl;
  }

  // Asked for until they come (a screen opened offline gets them once the network is back),
  // but only while the screen is shown.
  private readonly standby = new AskAgain((done) => this._getData(this.idText, done));

  protected override initState(): void {
    // Without a numeric id there is no filter the backend could match.
    if (this.idText !== '') this.standby.start();
  }

  protected override whileShown() {
    this.standby.resume();
    const stop = this.services.onComeback(() => this.standby.chance());
    return () => {
      stop();
      this.standby.pause();
    };
  }

  _getData(id: string, done: (ok: boolean) => void = () => {}): void {
    void this.services.backend.get(
      requestPaths.standby(id),
      (data) => {
        this.setState({ standbyList: resultsOf(data) });
        done(true);
      },
      () => done(false),
    );
  }

  /** The picture shown: the cover, or the animation while one plays. */
  get pictureUrl(): string | undefined {
    return pictureUrlOf(this.record, this.state.imageState === 0 ? 'cover' : 'animation');
  }

  /** The cover has loaded: its size gives the box its shape, now and on later openings. */
  coverLoaded(width: number, height: number): void {
    if (this.coverUrl === undefined || width <= 0 || height <= 0) return;
    const size = { width, height };
    this.coverSizes.set(this.coverUrl, size);
    const known = this.state.coverSize;
    if (known?.width !== width || known.height !== height) this.setState({ coverSize: size });
  }

  _playImageAnimation(): void {
    this.setState({ imageState: 1 });
    // Each send has its own timer and none is cancelled, so the earliest one brings the cover back.
    setTimeout(() => this.setState({ imageState: 0 }), ANIMATION_MS);
  }

  setMoveText(text: string): void {
    this.setState({ moveText: text });
  }

  /** Sends the move as typed; true when it went out (the screen then lets the keyboard go). */
  send(): boolean {
    const text = this.state.moveText;
    if (text.length === 0) {
      this.services.toast('请放出你的大招');
      return false;
    }
    this._playImageAnimation();
    // Kept as typed (spaces included). The move is safe once the backend or the outbox has it;
    // then the input empties, unless the user has typed something else meanwhile.
    this.services.outbox.post(requestPaths.collection, { targetId: this.idText, content: text }, (outcome) => {
      if (outcome === 'refused') {
        this.services.toast(MOVE_REFUSED);
        return;
      }
      if (outcome === 'waiting') this.services.toast(MOVE_WAITING);
      if (this.state.moveText === text) this.setMoveText('');
    });
    return true;
  }
}
