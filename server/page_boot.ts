// The one inline script of the web page: it runs before the first paint. A stored session hides
// the login drawn into the page (the app opens on the home screen, and nobody signed in should
// see "Entrar" first). Once the page is parsed it keeps only the drawn tree of the visitor's
// colour scheme, in #root; then, once the page has painted, it starts the app's bundle,
// preloaded by the page, so that the bundle's work never holds back the first frame.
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
  'function keep(){' +
  "var r=d.getElementById('root'),k=d.getElementById('root-dark');" +
  'if(!r||!k)return;' +
  "if(window.matchMedia&&matchMedia('(prefers-color-scheme: dark)').matches){" +
  "r.textContent='';" +
  'while(k.firstChild)r.appendChild(k.firstChild);' +
  "r.setAttribute('data-prerendered','dark');" +
  '}' +
  'k.remove();' +
  '}' +
  'function parsed(){keep();later();}' +
  "if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',parsed);else parsed();" +
  '})();';

/** The script's source for the page policy's script-src. */
export const PAGE_BOOT_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(PAGE_BOOT_SCRIPT).digest('base64')}'`;
