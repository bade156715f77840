import { encodeUriText } from '../src/utility/uri_text.ts';
import { EARLY_PATHS } from '../src/utility/request_paths.ts';
import type { EarlyPictures } from '../src/target/start_pictures.ts';

// The five start-up GETs, sent by a small inline script in index.html while the app's code is
// still on the way; NetManager takes each response over once (see NetConfig.early). Used at
// build time only: the app itself never imports it.

export interface EarlySettings {
  backendUrl: string;
  appId: string;
  appKey: string;
}

/** How often the script looks whether the app's code is in, and for how long at most. */
const CODE_POLL_MS = 50;
const CODE_WAIT_MS = 30_000;

/** The app's script files as the built index.html names them (relative to the document). */
export function codeFilesOf(html: string): string[] {
  const found = [...html.matchAll(/<(?:script type="module"[^>]* src|link rel="modulepreload"[^>]* href)="([^"]+)"/g)].map((match) => match[1]!);
  return [...new Set(found)];
}

/** The script's text: static for a build (the settings are baked in), so a CSP can allow it by hash.
 * Any failure leaves the map partly filled or absent, and the app then sends the rest itself.
 *
 * The pictures the answers name wait until the app's code (`code`) is in: on a poor link they
 * would share it with the code, and nothing is drawn before the code has come. Then those in view
 * first, and once they have come (or failed), the rest. */
export function earlyRequestsScript({ backendUrl, appId, appKey }: EarlySettings, pictures: readonly EarlyPictures[] = [], code: readonly string[] = []): string {
  const url = (path: string) => encodeUriText(backendUrl + path);
  const picturesBy = Object.fromEntries(pictures.map(({ path, field, suffix, inView }) => [url(path), [field, suffix, inView]]));
  const headers = { version: '1.0.0', 'X-LC-Id': appId, 'X-LC-Key': appKey };
  // JSON inside a script element: "</" must not end it early.
  const data = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');
  return [
    '(function(){try{',
    'var m=new Map();window.__early=m;',
    `var h=${data(headers)};`,
    `var q=${data(picturesBy)};`,
    `var code=${data(code)};`,
    // stage 0: the code is not in; 1: the pictures in view are coming; 2: the rest may come.
    'var first=[],rest=[],stage=0,loading=0,answers=Object.keys(q).length;',
    // A picture of a list the document drew goes to its element there (early_drawing.ts).
    "function pic(s,done){var d=window.__drawnPicture&&window.__drawnPicture(s);if(d){if(done){d.addEventListener('load',done);d.addEventListener('error',done)}d.src=s;return}",
    'var i=new Image();if(done)i.onload=i.onerror=done;i.src=s}',
    'function pump(){if(stage===0)return;',
    'first.splice(0).forEach(function(s){loading++;pic(s,function(){loading--;pump()})});',
    'if(stage===1&&loading===0&&answers===0)stage=2;',
    'if(stage===2)rest.splice(0).forEach(function(s){pic(s)})}',
    // In once every file has fully arrived (the document's load does not wait for them). Past
    // CODE_WAIT_MS the pictures go anyway, should the timings never tell.
    'function codeIn(){return code.every(function(f){var e=performance.getEntriesByName(new URL(f,window.location.href).href);',
    'return e.length>0&&e[0].responseEnd>0})}',
    `var since=performance.now();(function wait(){if(codeIn()||performance.now()-since>${CODE_WAIT_MS}){stage=1;pump()}else setTimeout(wait,${CODE_POLL_MS})})();`,
    `${data(EARLY_PATHS.map((path) => [url(path), path]))}.forEach(function(e){var u=e[0];`,
    'var c=new AbortController(),t=performance.now();',
    "var p=fetch(u,{method:'GET',headers:h,credentials:'omit',cache:'no-cache',signal:c.signal});",
    'p.catch(function(){});',
    'm.set(u,{promise:p,sentAt:t,abort:function(){c.abort()}});',
    // Each answer is read from a copy of it (the body itself stays for the client): drawn into
    // the document's screen where it can be, and the pictures it names asked for.
    "var w=q[u];p.then(function(r){return r.ok&&/^application\\/json/i.test(r.headers.get('content-type')||'')?r.clone().json():null}).then(function(a){",
    'try{if(window.__drawEarly)window.__drawEarly(e[1],a)}catch(x){}',
    'var l=w&&a&&a.results,n=0;if(Array.isArray(l))l.forEach(function(x){var v=x&&x[w[0]];',
    "if(v&&typeof v.url==='string'&&v.url!=='')(w[2]>n++?first:rest).push(v.url+w[1])})}).catch(function(){})",
    '.then(function(){if(w){answers--;pump()}});',
    '});',
    '}catch(e){}})();',
  ].join('');
}
