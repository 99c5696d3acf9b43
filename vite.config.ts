import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The window's script starts once the first frame that the host drew into
 * the page has been painted: started at once, it would hold that frame
 * back until it had run. It is fetched meanwhile. A window that draws no
 * frames (hidden, covered) starts it a little later all the same.
 */
function scriptAfterFirstFrame(): Plugin {
  return {
    name: 'script-after-first-frame',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (tag === null) throw new Error('no module script in index.html');
        const src = JSON.stringify(tag[1]);
        const loader = `<script>
      (function () {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          var s = document.createElement('script');
          s.type = 'module';
          s.crossOrigin = '';
          s.src = ${src};
          document.head.appendChild(s);
        }
        if (document.getElementById('first-frame') === null) return start();
        requestAnimationFrame(function () { setTimeout(start, 0); });
        setTimeout(start, 250);
      })();
    </script>
  `;
        return html.replace(tag[0], `<link rel="modulepreload" crossorigin href="${tag[1]}">`).replace('</body>', loader + '</body>');
      },
    },
  };
}

// The UI is served by the host from dist/ui; it has no dev server of its own.
export default defineConfig({
  root: 'src/ui',
  base: './',
  plugins: [react(), scriptAfterFirstFrame()],
  publicDir: 'assets',
  build: { outDir: '../../dist/ui', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
});
