import { BottomNavigation, BottomNavigationAction, Paper } from '@mui/material';
import HomeIcon from '@mui/icons-material/Home';
import MessageIcon from '@mui/icons-material/Message';
import ExploreIcon from '@mui/icons-material/Explore';
import MoreIcon from '@mui/icons-material/More';
import { TargetList } from './target/target_list.tsx';
import { SoulList } from './soul/soul_list.tsx';
import { InterviewList } from './Interview/interview_list.tsx';
import { ResourceList } from './resource/resource_list.tsx';
import { PageState, usePageState } from './shell/page_state.ts';
import './index_page.css';

class _IndexPageState extends PageState<{ currentIndex: number }> {
  // Built once, in tab order. The pages are created together at start and all stay alive;
  // a switch only changes which one is visible.
  readonly barItems = [
    { label: '释压', icon: <HomeIcon /> },
    { label: '提升', icon: <MessageIcon /> },
    { label: '面试', icon: <ExploreIcon /> },
    { label: '百科', icon: <MoreIcon /> },
  ];
  readonly tabPages = [<TargetList key="target" />, <SoulList key="soul" />, <InterviewList key="interview" />, <ResourceList key="resource" />];
  constructor() {
    super({ currentIndex: 0 });
  }

  select(index: number) {
    if (index === this.state.currentIndex) return;
    this.setState({ currentIndex: index });
  }
}

export function IndexPage() {
  const [state, { currentIndex }] = usePageState(() => new _IndexPageState());
  return (
    <>
      <div className="tab-stack">
        {state.tabPages.map((page, index) => {
          const shown = index === currentIndex;
          return (
            <div key={index} className={shown ? 'tab-page' : 'tab-page tab-hidden'} inert={!shown} aria-hidden={!shown || undefined}>
              {page}
            </div>
          );
        })}
      </div>
      <Paper component="nav" aria-label="主导航" elevation={8} square>
        <BottomNavigation
          showLabels
          value={currentIndex}
          onChange={(_event, index: number) => state.select(index)}
        >
          {state.barItems.map((item) => (
            <BottomNavigationAction key={item.label} label={item.label} icon={item.icon} />
          ))}
        </BottomNavigation>
      </Paper>
    </>
  );
}
