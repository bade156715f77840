// The start-up lists the script sent with the document draws into the document's first screen
// as their answers come (the grid, each feed's first rows), so they show before the app's code
// has run. The markup is the app's own, rendered at build time with a slot for each field
// (first_screen.tsx); the app's first render then draws the same records over the same elements
// (src/start/drawn_lists.ts). Used at build time only: the app itself never imports it.

/** One list the document may draw. */
export interface DrawnList {
  /** The start-up request whose answer it draws. */
  path: string;
  /** Its tab (index among the tab pages) and the element in it that the list goes into, empty in the document. */
  tab: number;
  into: string;
  /** Markup around the records (empty for none) and one record's, with a slot for each field. */
  open: string;
  close: string;
  item: string;
  /** The text fields, by slot: anything but text reads as empty. */
  texts: string[];
  /** A record with every text field empty draws other markup (a row named for want of text). */
  named: boolean;
  /** The picture field (its `url`, which every record must have) and its cut. A deferred
   * picture's element comes without its address, which the early requests' script gives it
   * when the first screen's pictures may come. */
  picture?: { field: string; suffix: string; deferred: boolean };
}

/** The text that stands in the build's markup for a record's field. */
export const slot = (field: string) => `tovrin-slot-${field}-`;

/** The script's text. A list that does not fit its markup (a record that is no map, a picture
 * missing, a row with no text) is not drawn at all: the app draws it as it comes. Nothing is
 * drawn unless the consent is on record under `consentKey` in the page's storage: a first start
 * shows nothing to tap before its dialog, and where the consent is kept out of the page's sight
 * (the native preferences under Capacitor) the app draws the lists itself. */
export function earlyDrawingScript(lists: readonly DrawnList[], consentKey: string): string {
  const byPath = Object.fromEntries(lists.map((list) => [list.path, list]));
  // JSON inside a script element: "</" must not end it early.
  const data = JSON.stringify(byPath).replace(/</g, '\\u003c');
  return [
    '(function(){try{',
    `var L=${data},drawn={},stopped=false,pictures={};`,
    // A drawn picture's arrival or failure before the app listens is told again once it does:
    // kept until then (React does not hear what comes while it is still taking the elements
    // over); a failed one the app already shows as failed is gone from the document.
    // At the takeover a deferred picture still held back gets its address: React does not add
    // attributes to the elements it takes over.
    "var told=[],live=false;window.__drawn={stop:function(){stopped=true;for(var u in pictures)pictures[u].splice(0).forEach(function(im){im.src=u});return drawn},tell:function(){live=true;told.splice(0).forEach(function(t){if(t[0].isConnected)t[0].dispatchEvent(new Event(t[1]))})}};",
    'window.__drawnPicture=function(u){var l=pictures[u];return l?l.shift():null};',
    "function esc(s){return s.replace(/[&\"'\\u003c>]/g,function(c){return '&#'+c.charCodeAt(0)+';'})}",
    // Every slot in one pass: a value put in is never searched for another field's slot.
    `var S=new RegExp(${JSON.stringify(slot('(\\w+)'))},'g');`,
    "function fill(t,v){return t.replace(S,function(m,f){return v.hasOwnProperty(f)?esc(v[f]):m})}",
    // The app's record readers, restated (src/utility/record_fields.ts: isRecord, textOf,
    // pictureUrlOf; a row with no text is named): its unit table fails when the two part.
    "function isMap(r){return r!==null&&typeof r==='object'&&!Array.isArray(r)}",
    // Until the app takes over, an arrived picture shows at once.
    "function seen(e){if(live)return;told.push([e.target,e.type]);var b=e.target.parentNode;if(!stopped&&e.type==='load'&&b&&b.getAttribute('data-phase')==='loading')b.setAttribute('data-phase','settled')}",
    'window.__drawEarly=function(path,a){var l=L[path];',
    `function agreed(){try{return localStorage.getItem(${JSON.stringify(consentKey).replace(/</g, '\\u003c')})==='true'}catch(e){return false}}`,
    'if(stopped||!l||drawn[path]||window.__tovrinOld||!agreed()||!isMap(a)||!Array.isArray(a.results)||a.results.length===0)return;',
    "var tab=document.querySelectorAll('#root .tab-page')[l.tab],box=tab&&tab.querySelector(l.into);",
    // An answer that comes before the body is parsed is drawn once it is.
    "if(!box&&document.readyState==='loading'){document.addEventListener('DOMContentLoaded',function(){window.__drawEarly(path,a)});return}",
    'if(!box||box.firstChild)return;',
    "var html='',urls=[],i,j;",
    'for(i=0;i!==a.results.length;i++){var r=a.results[i],vs={},any=false;',
    'if(!isMap(r))return;',
    "for(j=0;j!==l.texts.length;j++){var f=l.texts[j],v=typeof r[f]==='string'?r[f]:'';if(v)any=true;vs[f]=v}",
    'if(l.named&&!any)return;',
    "if(l.picture){var p=r[l.picture.field],u=isMap(p)&&typeof p.url==='string'?p.url:'';if(!u)return;vs[l.picture.field]=u;urls.push(u+l.picture.suffix)}",
    'html+=fill(l.item,vs)}',
    "box.insertAdjacentHTML('beforeend',l.open+html+l.close);drawn[path]=a;",
    "var im=box.getElementsByTagName('img');for(i=0;i!==im.length;i++){im[i].addEventListener('load',seen);im[i].addEventListener('error',seen);",
    'if(l.picture&&l.picture.deferred)(pictures[urls[i]]=pictures[urls[i]]||[]).push(im[i])}',
    '};',
    '}catch(e){}})();',
  ].join('');
}
