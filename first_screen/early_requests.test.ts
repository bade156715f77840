// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { earlyRequestsScript } from './early_requests.ts';
import { NetManager } from '../src/utility/net_manager.ts';
import { EARLY_PATHS } from '../src/utility/request_paths.ts';
import { runEarlyScript as run } from '../src/testing/early_script.ts';
import { START_PICTURES } from '../src/target/start_pictures.ts';

interface Sent { url: string; init: RequestInit }

/**
 * The address holds a space and non-ASCII characters, so URL encoding has something to change. The
 * id contains "</script>", so the escaping of the baked-in settings is put to work as well.
 */
const settings = { backendUrl: 'http://example.test/备份 api/1.1/', appId: 'id</script>', appKey: 'key' };

describe('the script sent with the document', () => {
  it('sends the five GETs in order with the client\'s headers and options, and leaves each once for the client', async () => {
    const sent: Sent[] = [];
    const early = run(earlyRequestsScript(settings), (url, init) => {
      sent.push({ url, init });
      return Promise.resolve(new Response('{"results":[]}', { headers: { 'content-type': 'application/json' } }));
    });
    // The base is encoded here and the path appended as it is, while the script encodes the two
    // joined. The lists match only as long as both encodings agree on this base and leave the
    // paths unchanged.
    expect(sent.map(({ url }) => url)).toEqual(EARLY_PATHS.map((path) => encodeURI(settings.backendUrl) + path));
    for (const { init } of sent) {
      expect(init).toMatchObject({ method: 'GET', credentials: 'omit', cache: 'no-cache', headers: { version: '1.0.0', 'X-LC-Id': 'id</script>', 'X-LC-Key': 'key' } });
      expect(Object.keys(init.headers as object).map((name) => name.toLowerCase())).not.toContain('content-type');
      expect(init.body).toBeUndefined();
    }
    // The client computes the same URL for each path and takes it over: nothing goes out again.
    const client = NetManager.withConfig({ baseUrl: settings.backendUrl, appId: settings.appId, appKey: settings.appKey, early: () => early });
    // One `get` at a time, through the client's own callbacks. The body must still be readable
    // here, although the script has read the same answer: it parses a clone.
    for (const path of EARLY_PATHS) {
      const data = await new Promise((resolve, reject) => void client.get(path, resolve, reject));
      expect(data).toEqual({ results: [] });
    }
    expect(sent).toHaveLength(5);
    // The client removes an entry when it takes it over, so an empty map means that each of the
    // five was claimed under the very URL the script had stored.
    expect(early!.size).toBe(0);
  });

  // No "<" at all, so nothing in it can end the script element early or read as markup.
  it('keeps its text free of "<"', () => {
    expect(earlyRequestsScript(settings, START_PICTURES, ['./assets/<x>.js'])).not.toContain('<');
  });

  it('throws nothing when fetch fails outright, leaving the rest to the app', () => {
    // This stub throws synchronously instead of returning a rejected promise, so the script's
    // `p.catch` never comes into play. The outer try/catch has to stop it: the loop ends at the
    // first path, before anything is put in the map.
    expect(() => run(earlyRequestsScript(settings), () => {
      throw new TypeError('no fetch');
    })).not.toThrow();
  });
});
