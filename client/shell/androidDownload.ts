/** Served as /android-download.js, for a page that offers the Android package (see downloadProbe.ts). */
import { probeAndroidDownload } from './downloadProbe.ts';

void probeAndroidDownload(document, (url, init) => window.fetch(url, init), (...data) => console.warn(...data));
