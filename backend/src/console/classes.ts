/*
 * Describes as data which record classes can be edited and through which fields. A definition's
 * order string sorts its list, titleField is the text a search matches, orderField is the number
 * that moves change, and groupField keeps that ordering within one group. classDef finds a
 * definition by class name, and callers take everything else from what it returns.
 */
import type { ClassDef, FieldDef, FieldKind } from '../../../contract/console.ts';

// The classes the console edits, their fields and how each is edited. The console's pages are
// drawn from this list (GET /admin/api/classes) and every change is checked against it.

const field = (name: string, label: string, kind: FieldKind, required = false): FieldDef => ({ name, label, kind, required });

const rank = field('rank', '排序（rank，小的在前）', 'number', true);
const summary = field('summary', '摘要', 'longText');
const detail = field('detail', '正文', 'blocks');

/**
 * mergedFields refuses a sent field whose name is not listed for its class. News has no
 * orderField, so its records cannot be moved and get no next number.
 */
export const CONSOLE_CLASSES: readonly ClassDef[] = [
  { name: 'Soul', label: '提升文章', order: 'rank', titleField: 'title', orderField: 'rank', fields: [field('title', '标题', 'text', true), rank, summary, detail] },
  {
    name: 'Interview', label: '面试文章', order: 'rank', titleField: 'title', orderField: 'rank',
    fields: [field('title', '标题', 'text', true), rank, summary, field('cover', '封面', 'picture'), detail],
  },
  { name: 'News', label: '百科文章', order: '-createdAt', titleField: 'title', fields: [field('title', '标题', 'text', true), summary, field('source', '来源', 'text'), detail] },
  {
    name: 'Target', label: '释压对象', order: 'id', titleField: 'name', orderField: 'id',
    fields: [field('name', '名称', 'text', true), field('id', '编号（id，小的在前）', 'integer', true), field('aside', '说明', 'longText'), field('cover', '封面', 'picture'), field('animation', '出招动画', 'picture')],
  },
  {
    name: 'Standby', label: '备用招式', order: 'targetId,rank', titleField: 'content', orderField: 'rank', groupField: 'targetId',
    fields: [field('content', '招式', 'longText', true), field('targetId', '所属对象', 'target', true), rank],
  },
];

export const MOVES_CLASS = 'Collection';

/**
 * Gives undefined for an unlisted name, MOVES_CLASS included.
 */
export function classDef(name: string): ClassDef | undefined {
  return CONSOLE_CLASSES.find((c) => c.name === name);
}
