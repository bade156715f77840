import { CONSOLE_CLASSES } from './classes.ts';
import { scan, type ConsoleStore } from './store.ts';

/** How many content records name this picture anywhere in their fields (covers, blocks, ...). */
export async function recordsUsing(store: ConsoleStore, names: readonly string[]): Promise<Map<string, number>> {
  const counts = new Map(names.map((n) => [n, 0]));
  if (names.length === 0) return counts;
  for (const def of CONSOLE_CLASSES) {
    for await (const r of scan(store, def.name, { order: [], where: [] })) {
      const text = JSON.stringify(r);
      for (const name of names) if (text.includes(`/images/${name}`)) counts.set(name, counts.get(name)! + 1);
    }
  }
  return counts;
}
