import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { MyApp } from '../src/my_app.tsx';
import { createAppServices } from '../src/services/app_services.ts';
import { GRID_SUFFIX, GridCell, _TargetListState } from '../src/target/target_list.tsx';
import { AGREE_KEY } from '../src/target/target_list_state.ts';
import { EarlyRows, RecordRow, type FeedMember } from '../src/feed/feed.tsx';
import { soulFeed } from '../src/soul/soul_list.tsx';
import { interviewFeed } from '../src/Interview/interview_list.tsx';
import { resourceFeed } from '../src/resource/resource_list.tsx';
import { requestPaths } from '../src/utility/request_paths.ts';
import { slot, type DrawnList } from './early_drawing.ts';

// Used at build time only (first_screen_build.ts): the app's first render, before any answer,
// as markup. Nothing runs but the render: no effect, no request.
export function firstScreenHtml(): string {
  return renderToString(<MyApp services={createAppServices()} />);
}

const noop = () => {};

/** Where a web start finds the consent: Capacitor's web preferences keep each key in the page's
 * storage under their group's prefix. */
export const CONSENT_STORAGE_KEY = `CapacitorStorage.${AGREE_KEY}`;

/** One element's markup as the app draws it: without the preload link the server render adds
 * for a picture fetched at once (its place is a document's head, and the client draws none). */
function markupOf(element: ReactElement): string {
  return renderToString(element).replace(/^<link rel="preload" as="image"[^>]*>/, '');
}

/** The lists the document may draw as their answers come, in the markup of the app's own grid
 * cell and feed rows: one record's, rendered with a slot in each field. */
export function drawnLists(): DrawnList[] {
  const grid = new _TargetListState(createAppServices());
  const cell = markupOf(<GridCell item={grid._girdItem({ name: slot('name'), cover: { url: slot('cover') } })} onOpen={noop} />);
  // The grid's pictures wait for the code, as the early requests' script holds them: its cells come without their address.
  const gridPicture = ` src="${slot('cover')}${GRID_SUFFIX}"`;
  if (!cell.includes(gridPicture)) throw new Error('the grid cell\'s markup has no picture address to leave out');
  const feed = (member: FeedMember, tab: number): DrawnList => {
    const wrapper = renderToString(<EarlyRows member={member} records={[]} open={noop} onLeave={noop} />);
    const end = wrapper.lastIndexOf('</');
    const row = member.row;
    return {
      path: member.page(0),
      tab,
      into: 'main.page-body',
      open: wrapper.slice(0, end),
      close: wrapper.slice(end),
      item: markupOf(<RecordRow member={member} record={{ title: slot('title'), summary: slot('summary'), cover: { url: slot('cover') } }} open={noop} />),
      texts: ['title', 'summary'],
      named: true,
      ...(row.kind === 'thumbnail' ? { picture: { field: 'cover', suffix: row.suffix, deferred: false } } : {}),
    };
  };
  const lists: DrawnList[] = [
    { path: requestPaths.targets, tab: 0, into: '.target-grid', open: '', close: '', item: cell.replace(gridPicture, ''), texts: ['name'], named: false, picture: { field: 'cover', suffix: GRID_SUFFIX, deferred: true } },
    feed(soulFeed, 1),
    feed(interviewFeed, 2),
    feed(resourceFeed, 3),
  ];
  // A field whose slot is not in the markup would be drawn empty where the app draws it.
  for (const list of lists) {
    const fields = [...list.texts, ...(list.picture && !list.picture.deferred ? [list.picture.field] : [])];
    const missing = fields.filter((field) => !list.item.includes(slot(field)));
    if (missing.length > 0) throw new Error(`the markup of ${list.path} has no place for ${missing.join(', ')}`);
  }
  return lists;
}
