/*
 * Fixes the file names of the seed pictures and lists the drawings to be made under them.
 * buildContent turns the same names into stored URLs, by the same zero-based index into TARGETS
 * and INTERVIEWS, so records and files agree only while both sides use these helpers and lists.
 */
import { nth, type AnimationDrawing, type PictureDrawing, type StillDrawing } from './drawing.ts';
import { INTERVIEWS } from './feeds.ts';
import { TARGETS } from './targets.ts';

/**
 * Indexes wrap round this list: the eleventh article picture, index 10, takes the first pair
 * again.
 */
const PALETTE: [string, string][] = [
  ['#5F27CD', '#48DBFB'], ['#FF9F43', '#EE5253'], ['#10AC84', '#1DD1A1'], ['#2E86DE', '#54A0FF'],
  ['#F368E0', '#FF9FF3'], ['#222F3E', '#576574'], ['#01A3A4', '#00D2D3'], ['#EE5253', '#FECA57'],
  ['#341F97', '#5F27CD'], ['#0ABDE3', '#10AC84'],
];

/**
 * Pads to at least two digits and never cuts: 7 gives "07", 100 stays "100".
 */
const pad = (n: number) => String(n).padStart(2, '0');

export const targetCover = (i: number) => `target-${pad(i + 1)}.png`;
// Two thirds WebP, one third GIF: the app must cope with both animated formats.
export const targetAnimation = (i: number) => `hit-${pad(i + 1)}.${i % 3 === 2 ? 'gif' : 'webp'}`;
export const interviewCover = (i: number) => `interview-${pad(i + 1)}.jpg`;

/** Pictures placed inside articles: wider than a phone, narrow, tall, square, and one that moves. */
export const ARTICLE_PICTURES: StillDrawing[] = [
  ['photo-wide-01.jpg', 1200, 800, '会议', '周一例会'],
  ['photo-wide-02.jpg', 1200, 800, '咖啡', '续命的下午茶'],
  ['photo-wide-03.jpg', 1200, 800, '通勤', '早高峰'],
  ['photo-wide-04.jpg', 1200, 800, '加班', '灯火通明的写字楼'],
  ['photo-wide-05.webp', 1080, 608, '工位', '整理后的桌面'],
  ['photo-wide-06.webp', 1080, 608, '协作', '白板上的计划'],
  ['photo-tall-01.png', 600, 900, '清单', '今日待办'],
  ['photo-tall-02.png', 600, 900, '午休', '二十分钟'],
  ['photo-small-01.png', 200, 150, '赞', ''],
  ['photo-small-02.png', 200, 150, '茶', ''],
  ['photo-small-03.png', 200, 150, '笔', ''],
  ['photo-square-01.jpg', 640, 640, '成长', '一年前的自己'],
  ['photo-square-02.jpg', 640, 640, '下班', '回家的路'],
].map(([name, width, height, glyph, caption], i) => ({
  kind: 'still' as const,
  name: name as string,
  width: width as number,
  height: height as number,
  glyph: glyph as string,
  caption: (caption as string) || undefined,
  colors: nth(PALETTE, i % PALETTE.length),
}));

export const ARTICLE_ANIMATION: AnimationDrawing = {
  kind: 'animation', name: 'photo-anim-01.webp', size: 320, glyph: '忙', colors: ['#FF9F43', '#EE5253'], frames: 9,
};

/**
 * The image host serves pictures as immutable for a year, so a changed drawing needs a new name to
 * reach clients that hold the old one.
 */
export function seedDrawings(): PictureDrawing[] {
  const drawings: PictureDrawing[] = [];
  TARGETS.forEach((t, i) => {
    drawings.push({ kind: 'still', name: targetCover(i), width: 600, height: 600, colors: t.colors, glyph: t.glyph });
    // No field gives the format; only the name's extension does, such as hit-03.gif for index 2.
    drawings.push({ kind: 'animation', name: targetAnimation(i), size: 240, colors: t.colors, glyph: t.glyph, frames: 9 });
  });
  INTERVIEWS.forEach((v, i) => {
    // Steps of 3 through ten pairs go 0, 3, 6, 9, 2 and so on, repeating only after ten
    // interviews; a palette length divisible by 3 would leave pairs unused.
    drawings.push({
      kind: 'still', name: interviewCover(i), width: 800, height: 600,
      colors: nth(PALETTE, (i * 3) % PALETTE.length), glyph: v.glyph ?? '访', caption: '职场访谈',
    });
  });
  // buildContent draws article pictures from these too, so an entry added to ARTICLE_PICTURES is
  // both listed here and available to articles.
  drawings.push(...ARTICLE_PICTURES, ARTICLE_ANIMATION);
  return drawings;
}
