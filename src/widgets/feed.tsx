/*
 * Draws a feed from its state: a title bar over a list that asks for rows by index as they come
 * near the view. Pulling down or reaching the end calls back into the state, which shares its
 * refresh controller with the list. The member decides how a row looks and which page a tap on it
 * opens. Nothing here subscribes to the records, so the caller has to render the feed again when
 * they change.
 */
import { useCallback } from 'react';
import { ButtonBase } from '@mui/material';
import type { JsonValue } from '../utility/net_manager.ts';
import { Page } from './page.tsx';
import { pushPage } from './navigation.tsx';
import { RefreshList } from './refresh_list.tsx';
import { CachedImage } from './cached_image.tsx';
import { pictureUrlOf, textOf } from './record_fields.ts';
import { DARK_GREY, PAGE_BACKGROUND, PRIMARY, SOFT_GREY } from './theme.ts';
import type { FeedMember, FeedState } from './feed_state.ts';

export { FeedState, type FeedMember } from './feed_state.ts';

const STRIP_GREY = '#EEEEEE';
// Keyboard focus must show on a row; the ripple alone marks touches only.
const focusRing = { '&.Mui-focusVisible': { outline: `2px solid ${PRIMARY}`, outlineOffset: -2 } };
const LINE_GREY = '#D6D6D6';

/** One feed page: the member's title over the pull-to-refresh list of its records. */
export function Feed({ state }: { state: FeedState }) {
  const { member, records } = state;
  // The list's rows are memoised on this function, so its identity decides whether they are drawn
  // again. A new records array gives a new function and fresh rows; changing a record inside the
  // same array, with the count unchanged, would leave the old rows on screen.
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

// Each row is one tappable area, named by its own text (title first, then the summary);
// a row without any text still gets a name.
function useRowProps(member: FeedMember, record: JsonValue) {
  const title = textOf(record, 'title');
  const summary = textOf(record, 'summary');
  // The root is a div because the rows hold block elements, which a button element may not
  // contain; ButtonBase then supplies the button role and the keyboard handling. The label is set
  // only when both texts are empty, since an aria-label would replace the row's own text as its
  // name.
  return {
    title,
    summary,
    props: {
      component: 'div' as const,
      ...(title || summary ? {} : { 'aria-label': '无标题' }),
      // The page is made at the tap, not while the row is drawn, so scrolling past rows builds no
      // pages.
      onClick: () => pushPage(member.open(record)),
    },
  };
}

/**
 * White is painted on the title and summary blocks, not on the button, so the page background can
 * show beside a centred summary. The grey strip is inside the button and belongs to the tappable
 * area.
 */
function TextRow({ member, record }: { member: FeedMember; record: JsonValue }) {
  const { title, summary, props } = useRowProps(member, record);
  const centred = member.summaryBlock === 'centred';
  return (
    <ButtonBase {...props} sx={{ display: 'block', width: '100%', textAlign: 'left', bgcolor: PAGE_BACKGROUND, ...focusRing }}>
      <div style={{ height: 6, background: STRIP_GREY }} />
      <div className="feed-row-title" style={{ background: '#FFFFFF', padding: '10px 15px 0', fontSize: member.titleSize, lineHeight: 1.45, color: DARK_GREY, overflowWrap: 'anywhere' }}>
        {title}
      </div>
      <div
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

/**
 * The picture keeps its 120 px while the text column takes the rest; minWidth 0 lets that column
 * shrink below its content's width. With 15 px of padding above and below the 90 px picture, a row
 * is at least 120 px high. The summary is cut after three lines, the title is not.
 */
function ThumbnailRow({ member, record }: { member: FeedMember; record: JsonValue }) {
  const { title, summary, props } = useRowProps(member, record);
  // An empty or undefined cover is passed on without the suffix, so the image view shows its error
  // icon instead of requesting an address made of the suffix alone.
  const cover = pictureUrlOf(record, 'cover');
  return (
    <ButtonBase
      {...props}
      sx={{
        display: 'flex', alignItems: 'center', justifyContent: 'flex-start', width: '100%', textAlign: 'left',
        bgcolor: '#FFFFFF', p: '15px 13px 15px 12px', ...focusRing,
      }}
    >
      {/* A hairline: browsers round borders to whole pixels, a half-pixel box they do not. */}
      <div className="feed-row-line" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: 0.5, background: LINE_GREY }} />
      <div style={{ flex: 'none' }}>
        <CachedImage src={cover && cover + (member.thumbnailSuffix ?? '')} alt="" fit="cover" width={120} height={90} />
      </div>
      <div style={{ flex: 1, minWidth: 0, marginLeft: 15 }}>
        <div className="feed-row-title" style={{ fontSize: member.titleSize, lineHeight: 1.4, color: DARK_GREY, overflowWrap: 'anywhere' }}>{title}</div>
        <div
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
