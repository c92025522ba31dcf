// The development server's page: when the app's bundle cannot be built (a syntax error
// in a source file), the bundler answers the page's request for it with the error, and
// without this the page would stay on its splash. This shows the bundler's message in
// place of the splash, and reloads the page once the bundle builds again. An exported
// build's bundle is a plain file, which this leaves alone.
(function () {
  const watched = /\.bundle\?.*\bdev=true\b/;

  function plain(text) {
    // The bundler colours its message for a terminal.
    return String(text).replace(/\u001b\[[0-9;]*m/g, '');
  }

  function show(title, message) {
    const root = document.getElementById('root') || document.body;
    const box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.id = 'bundle-error';
    box.style.cssText = 'flex:1;overflow:auto;padding:24px;background:#1a1a1a;color:#fff;font:14px/1.4 system-ui,sans-serif';
    const heading = document.createElement('h1');
    heading.style.cssText = 'font-size:18px;margin:0 0 12px;color:#ff8a80';
    heading.textContent = title;
    const pre = document.createElement('pre');
    pre.style.cssText = 'white-space:pre-wrap;font:13px/1.45 ui-monospace,monospace;margin:0';
    pre.textContent = message;
    const note = document.createElement('p');
    note.style.cssText = 'color:#bbb;margin:16px 0 0';
    note.textContent = 'The page reloads by itself once the file is fixed. The terminal of npm start shows the same error.';
    box.appendChild(heading);
    box.appendChild(pre);
    box.appendChild(note);
    root.replaceChildren(box);
  }

  // Asks for the bundle again until it builds, then starts the page afresh.
  function reloadWhenBuilt(src) {
    setTimeout(function () {
      fetch(src, { cache: 'no-store' }).then(
        function (response) {
          if (response.ok) location.reload();
          else reloadWhenBuilt(src);
        },
        function () {
          reloadWhenBuilt(src);
        },
      );
    }, 1000);
  }

  window.addEventListener(
    'error',
    function (event) {
      const script = event.target;
      if (!(script instanceof HTMLScriptElement) || !watched.test(script.src)) return;
      fetch(script.src, { cache: 'no-store' })
        .then(function (response) {
          return response.text().then(function (body) {
            let error;
            try {
              error = JSON.parse(body);
            } catch {
              error = { message: body || 'The development server answered ' + response.status + '.' };
            }
            show(error.type === 'TransformError' || error.name === 'SyntaxError' ? 'The app could not be built' : 'The app\u2019s code could not be loaded', plain(error.message || body));
          });
        })
        .catch(function () {
          show('The app\u2019s code could not be loaded', 'The development server does not answer. Is npm start still running?');
        })
        .then(function () {
          reloadWhenBuilt(script.src);
        });
    },
    true,
  );
})();
