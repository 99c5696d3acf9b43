// The home screen drawn by the host into the page it serves, so that the
// window shows it in its first frame, before its script has loaded. Built
// apart (dist/render) for the host to run; the window's script replaces it.
import { renderToString } from 'react-dom/server.browser';
import type { DrawFirstFrame } from '../protocol/index.ts';
import { NewHome, showsCards } from './NewHome.tsx';
import { computeUnits, DP_WIDTH, layoutMetrics } from './units.ts';

/** Stamps the frame that shows the cards, for the start's timeline; the window's script reads it. */
const STAMP =
  '<script>requestAnimationFrame(function(){setTimeout(function(){window.ytzFirstFrameAt=performance.timeOrigin+performance.now()},0)})</script>';

export const drawFirstFrame: DrawFirstFrame = (snapshot, width) => {
  const units = computeUnits(layoutMetrics({ width: width ?? DP_WIDTH, insetLeft: 0, insetRight: 0, keyboard: 0 }, snapshot.os));
  const home = renderToString(<NewHome snapshot={snapshot} send={() => {}} units={units} />);
  const cards = showsCards(snapshot);
  // inert: it takes no tap or focus until the script's own screen stands in its place
  return `<div id="first-frame" inert${cards ? ' data-cards' : ''} style="position:fixed;inset:0;--ytz-dp:${units.dp}">${home}</div>${cards ? STAMP : ''}`;
};
