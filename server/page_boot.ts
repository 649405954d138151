// The one inline script of the web page: it runs before the first paint. A stored session hides
// the login drawn into the page (the app opens on the home screen, and nobody signed in should
// see "Entrar" first); a tap or an Enter made before the app runs is kept for it. Once the page is parsed it keeps only the drawn tree of the visitor's
// colour scheme, in #root; then, once the page has painted, it fetches and starts the app's
// bundle, named by the page, so that neither its download nor its work holds back that paint.
import { createHash } from 'node:crypto';

export const PAGE_BOOT_SCRIPT =
  '(function(){' +
  'var d=document,w=window,session=false,started=false,tap=null;' +
  // A tap or an Enter in a field on the drawn login before the app runs has nobody to answer
  // it: the last one is kept for the app, which takes it just before it takes the page over,
  // and repeats it.
  'function onTap(e){tap={target:e.target,enter:false};}' +
  "function onKey(e){if(e.key==='Enter'&&e.target&&e.target.tagName==='INPUT')tap={target:e.target,enter:true};}" +
  "d.addEventListener('click',onTap,true);" +
  "d.addEventListener('keydown',onKey,true);" +
  'w.__takeEarlyTap=function(){' +
  "d.removeEventListener('click',onTap,true);" +
  "d.removeEventListener('keydown',onKey,true);" +
  'var t=tap;tap=null;return t;' +
  '};' +
  'try{' +
  "var s=localStorage,t=s.getItem('secure:token'),l=s.getItem('token');" +
  'session=!!(t||(l!==null&&JSON.parse(l)));' +
  "if(session)d.documentElement.setAttribute('data-session','');" +
  '}catch(e){}' +
  'function run(){' +
  'if(started)return;' +
  'started=true;' +
  'var m=d.querySelector(\'meta[name="app-bundle"]\');' +
  'if(!m)return;' +
  "var b=d.createElement('script');" +
  "b.src=m.getAttribute('content');" +
  'd.head.appendChild(b);' +
  '}' +
  'function soon(ms){requestAnimationFrame(function(){setTimeout(run,ms);});}' +
  // The drawn login's first paint, then the bundle: nothing is fetched ahead of that paint.
  // A hidden page (signed in) paints nothing, so it starts after its first frame; the timer
  // stands in for a paint that is never reported.
  'function later(){' +
  'if(session||!w.PerformanceObserver)return soon(0);' +
  'try{' +
  'new PerformanceObserver(function(list,o){' +
  "if(list.getEntriesByName('first-contentful-paint').length){o.disconnect();setTimeout(run,0);}" +
  "}).observe({type:'paint',buffered:true});" +
  '}catch(e){return soon(0);}' +
  'soon(1000);' +
  '}' +
  'function keep(){' +
  "var r=d.getElementById('root'),k=d.getElementById('root-dark');" +
  'if(!r||!k)return;' +
  "if(w.matchMedia&&matchMedia('(prefers-color-scheme: dark)').matches){" +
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
