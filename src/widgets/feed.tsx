import { useCallback, useId } from 'react';
import { ButtonBase } from '@mui/material';
import type { JsonValue } from '../utility/net_manager.ts';
import { Page } from './page.tsx';
import { pushPage } from './navigation.tsx';
import { RefreshList } from './refresh_list.tsx';
import { CachedImage } from './cached_image.tsx';
import { SOFT_GREY, pictureUrl, text } from './content_blocks.tsx';
import { DARK_GREY, PAGE_BACKGROUND } from './theme.ts';
import type { FeedMember, FeedState } from './feed_state.ts';

export { FeedState, type FeedMember } from './feed_state.ts';

const STRIP_GREY = '#EEEEEE';
const LINE_GREY = '#D6D6D6';

/** One feed page: the member's title over the pull-to-refresh list of its records. */
export function Feed({ state }: { state: FeedState }) {
  const { member, records } = state;
  const row = useCallback((index: number) => <FeedRow member={member} record={records[index]} />, [member, records]);
  return (
    <Page title={member.appBarTitle}>
      <RefreshList
        controller={state.refreshController}
        onRefresh={() => state._getInitData()}
        onLoad={() => state._loadMoreData()}
        count={records.length}
        row={row}
        label={member.appBarTitle}
      />
    </Page>
  );
}

function FeedRow({ member, record }: { member: FeedMember; record: JsonValue }) {
  return member.row === 'thumbnail' ? <ThumbnailRow member={member} record={record} /> : <TextRow member={member} record={record} />;
}

// Each row is one tappable area named by its title; rows without a title still get a name.
function useRowProps(member: FeedMember, record: JsonValue) {
  const summaryId = useId();
  const title = text(record, 'title');
  return {
    title,
    summary: text(record, 'summary'),
    summaryId,
    props: {
      component: 'div' as const,
      'aria-label': title || '无标题',
      'aria-describedby': summaryId,
      onClick: () => pushPage(member.open(record)),
    },
  };
}

function TextRow({ member, record }: { member: FeedMember; record: JsonValue }) {
  const { title, summary, summaryId, props } = useRowProps(member, record);
  const centred = member.summaryBlock === 'centred';
  return (
    <ButtonBase {...props} sx={{ display: 'block', width: '100%', textAlign: 'left', bgcolor: PAGE_BACKGROUND }}>
      <div style={{ height: 6, background: STRIP_GREY }} />
      <div style={{ background: '#FFFFFF', padding: '10px 15px 0', fontSize: member.titleSize, lineHeight: 1.45, color: DARK_GREY, overflowWrap: 'anywhere' }}>
        {title}
      </div>
      <div
        id={summaryId}
        style={{
          background: '#FFFFFF',
          padding: '5px 15px 10px',
          fontSize: member.summarySize,
          lineHeight: 1.55,
          color: SOFT_GREY,
          overflowWrap: 'anywhere',
          // As wide as its text and centred: a short summary leaves the page background beside it.
          ...(centred ? { width: 'fit-content', maxWidth: '100%', margin: '0 auto', boxSizing: 'border-box' } : {}),
        }}
      >
        {summary}
      </div>
    </ButtonBase>
  );
}

function ThumbnailRow({ member, record }: { member: FeedMember; record: JsonValue }) {
  const { title, summary, summaryId, props } = useRowProps(member, record);
  const cover = pictureUrl(record, 'cover');
  return (
    <ButtonBase
      {...props}
      sx={{
        display: 'flex', alignItems: 'center', justifyContent: 'flex-start', width: '100%', textAlign: 'left',
        bgcolor: '#FFFFFF', p: '15px 13px 15px 12px', borderBottom: `0.5px solid ${LINE_GREY}`,
      }}
    >
      <div style={{ flex: 'none' }}>
        <CachedImage src={cover && cover + (member.thumbnailSuffix ?? '')} alt="" fit="cover" width={120} height={90} />
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 15 }}>
        <div style={{ fontSize: member.titleSize, lineHeight: 1.4, color: DARK_GREY, overflowWrap: 'anywhere' }}>{title}</div>
        <div
          id={summaryId}
          style={{
            marginTop: 5, fontSize: member.summarySize, lineHeight: 1.5, color: SOFT_GREY, overflowWrap: 'anywhere',
            display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 3, overflow: 'hidden',
          }}
        >
          {summary}
        </div>
      </div>
    </ButtonBase>
  );
}
