import type { ComponentType } from 'react';
import { TargetList } from './target/target_list.tsx';
import { SoulList } from './soul/soul_list.tsx';
import { InterviewList } from './Interview/interview_list.tsx';
import { ResourceList } from './resource/resource_list.tsx';
import { PageState, usePageState } from './stores/page_state.ts';
import { useServices, type Services } from './services/services.ts';
import { TabActivated, TabHidden, afterFirstContent, whenIdle } from './start/tab_activation.ts';
import { TabTapped, createTabTaps } from './navigation/tab_taps.ts';
import { prefetchScreensLater } from './navigation/screen_prefetch.ts';
import { Icon, type IconName } from './widgets/icons.tsx';
import { Tappable } from './widgets/tappable.tsx';
import './index_page.css';

// In tab order. The pages are created together at start and all stay alive; a switch only
// changes which one is visible.
const barItems: readonly { label: string; icon: IconName }[] = [
  { label: '释压', icon: 'home' },
  { label: '提升', icon: 'message' },
  { label: '面试', icon: 'explore' },
  { label: '百科', icon: 'more' },
];
const tabPages: readonly ComponentType[] = [TargetList, SoulList, InterviewList, ResourceList];
// One element per page for the life of the app: a switch re-renders only what reads whether its
// tab is shown or built (through the contexts below), never a whole page.
const tabElements = tabPages.map((TabPage, index) => <TabPage key={index} />);

interface IndexSnapshot {
  currentIndex: number;
  /** Per tab: whether its heavy parts may be built (the shown tab, a tab once shown, all after the first content). */
  activated: readonly boolean[];
  /** Per tab: whether it has been shown. */
  seen: readonly boolean[];
  /** Per tab: whether it is rendered (styled, laid out) while hidden and not yet shown: a tab
   * built in the background is, from the idle period after its build. */
  renderedHidden: readonly boolean[];
}

/** The flags with the k-th set; the same array when it already is. */
const withFlag = (flags: readonly boolean[], k: number) => (flags[k] ? flags : flags.map((on, i) => on || i === k));

export class _IndexPageState extends PageState<IndexSnapshot> {
  /** Each bar entry's taps, for its tab page. */
  readonly taps = barItems.map(() => createTabTaps());
  /** The tab built in the background in the last idle period, to be rendered in the next one. */
  private builtLast: number | undefined;

  /** `idle` runs its callback in the next idle period and returns a cancel. */
  constructor(
    private readonly services: Services,
    private readonly idle: (run: () => void) => () => void = whenIdle,
  ) {
    const first = barItems.map((_item, index) => index === 0);
    super({ currentIndex: 0, activated: first, seen: first, renderedHidden: first.map(() => false) });
  }

  protected override initState(): void {
    // The screens' code is prefetched once the hidden tabs are built: they come first.
    const afterTabs = () => prefetchScreensLater(this.idle);
    afterFirstContent(() => this.activateHidden(afterTabs), { quiet: () => this.services.backend.whenQuiet(), idle: this.idle });
  }

  select(index: number) {
    this.taps[index]?.tap();
    if (index === this.state.currentIndex) return;
    this.setState(({ activated, seen }) => ({ currentIndex: index, activated: withFlag(activated, index), seen: withFlag(seen, index) }));
  }

  /** Builds the hidden tabs one per idle period and renders each in the idle period after its
   * build, so no single task holds the thread for more than one of these; `then` runs once all
   * are built. */
  activateHidden(then: () => void = () => {}) {
    const built = this.builtLast;
    this.builtLast = undefined;
    if (built !== undefined) {
      this.setState(({ renderedHidden }) => ({ renderedHidden: withFlag(renderedHidden, built) }));
      this.idle(() => this.activateHidden(then));
      return;
    }
    const next = this.state.activated.indexOf(false);
    if (next < 0) {
      then();
      return;
    }
    this.setState({ activated: withFlag(this.state.activated, next) });
    this.builtLast = next;
    this.idle(() => this.activateHidden(then));
  }
}

export function IndexPage() {
  const services = useServices();
  const [state, { currentIndex, activated, seen, renderedHidden }] = usePageState(() => new _IndexPageState(services));
  return (
    <>
      <div className="tab-stack">
        {tabElements.map((element, index) => {
          const shown = index === currentIndex;
          return (
            <div
              key={index}
              className={shown ? 'tab-page' : renderedHidden[index] && !seen[index] ? 'tab-page tab-hidden tab-unseen' : 'tab-page tab-hidden'}
              inert={!shown}
              aria-hidden={!shown || undefined}
              data-activated={activated[index] ?? true}
            >
              <TabHidden value={!shown}>
                <TabActivated value={activated[index] ?? true}>
                  <TabTapped value={state.taps[index]}>
                    {element}
                  </TabTapped>
                </TabActivated>
              </TabHidden>
            </div>
          );
        })}
      </div>
      <BottomBar selected={currentIndex} onSelect={(index) => state.select(index)} />
    </>
  );
}

/** MUI's BottomNavigation with labels shown, on a Paper of elevation 8. */
function BottomBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <nav aria-label="主导航" className="bottom-nav paper elevation-8">
      {barItems.map((item, index) => {
        const on = index === selected;
        return (
          <Tappable
            key={item.label}
            className={on ? 'bottom-nav-action selected' : 'bottom-nav-action'}
            aria-current={on ? 'page' : undefined}
            onClick={() => onSelect(index)}
          >
            <Icon name={item.icon} />
            <span className="bottom-nav-label">{item.label}</span>
          </Tappable>
        );
      })}
    </nav>
  );
}
