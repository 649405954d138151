// The one inline script of the web page: it runs before the first paint. A stored session hides
// the login drawn into the page (the app opens on the home screen, and nobody signed in should
// see "Entrar" first); then, once the page has painted, it starts the app's bundle, preloaded
// by the page, so that the bundle's work never holds back the first frame.
import { createHash } from 'node:crypto';

export const PAGE_BOOT_SCRIPT =
  '(function(){' +
  'var d=document;' +
  'try{' +
  "var s=localStorage,t=s.getItem('secure:token'),l=s.getItem('token');" +
  "if(t||(l!==null&&JSON.parse(l)))d.documentElement.setAttribute('data-session','');" +
  '}catch(e){}' +
  'function run(){' +
  "var p=d.querySelector('link[data-app-bundle]');" +
  'if(!p)return;' +
  "var b=d.createElement('script');" +
  'b.src=p.href;' +
  'd.head.appendChild(b);' +
  '}' +
  'function later(){requestAnimationFrame(function(){setTimeout(run,0);});}' +
  "if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',later);else later();" +
  '})();';

/** The script's source for the page policy's script-src. */
export const PAGE_BOOT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAGE_BOOT_SCRIPT).digest('base64')}'`;
