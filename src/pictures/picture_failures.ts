// Why a picture failed decides when it asks again. One lost for want of a network asks on the
// next comeback of the network. One the host answered for (missing, or refused by a proxy while
// the host is away) would most likely fail the same way again: it asks on a comeback only after
// a wait that doubles with each such failure, so a broken address costs next to nothing however
// often the network comes back, and a host that was away is still asked again in time.

/** Per address the host answered for with a failure: how often, and how many more comebacks
 * before it asks again. Forgotten once the picture shows. */
const refused = new Map<string, { times: number; wait: number }>();

/** Whether anything answers for `src`: a no-CORS fetch fails only when nothing does (the answer
 * itself stays opaque). Not a picture request, so the service worker's cache is not asked; the
 * body is not read. */
function hostAnswers(src: string): Promise<boolean> {
  const stop = new AbortController();
  return fetch(src, { mode: 'no-cors', cache: 'no-store', signal: stop.signal }).then(
    () => {
      stop.abort();
      return true;
    },
    () => false,
  );
}

// Addresses being asked about: boxes of one picture failing together count as one failure.
const asking = new Set<string>();

/** The picture at `src` failed to show: learns why, for when it asks again. */
export async function noteFailed(src: string, answers: (src: string) => Promise<boolean> = hostAnswers): Promise<void> {
  if (asking.has(src)) return;
  asking.add(src);
  const answered = await answers(src).finally(() => asking.delete(src));
  const known = refused.get(src);
  if (!answered) {
    if (known) known.wait = 0;
    return;
  }
  const times = (known?.times ?? 0) + 1;
  refused.set(src, { times, wait: 2 ** (times - 1) });
}

/** The picture at `src` showed. */
export function noteShown(src: string): void {
  refused.delete(src);
}

/** A comeback of the network: counted against every wait; tells which addresses ask again at it. */
export function passComeback(): (src: string) => boolean {
  for (const entry of refused.values()) entry.wait -= 1;
  return (src) => (refused.get(src)?.wait ?? 0) <= 0;
}
