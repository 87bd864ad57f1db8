// The page's start scripts written into index.html itself. On a slow link every file the page names is
// one more round trip after the page's own, and the page script is most of the start path: in the page,
// its bytes come with the markup. The early request script runs where it stands (it needs only the
// settings before it), so its request leaves while the rest of the page is still arriving; the page
// script moves to the end of the body, where, like the deferred script it was, it runs after the markup
// it works on has been read, in the same order. A page from local files keeps its files (no round trips
// there).

/** A deferred script of the built page's own folder. */
const DEFERRED = /<script defer src="\.\/(assets\/[\w.-]+\.js)"><\/script>\n?[ \t]*/g;
/** The bundler's name of the early request script ("assets/early-<hash>.js"). */
const EARLY = /^assets\/early-[\w-]+\.js$/;

/**
 * Whether a script's text can stand between `<script>` and `</script>` as it is: a closing tag or a
 * comment opener in it would end or change the element before the script's own end.
 */
export function inlinable(text: string): boolean {
  return !/<\/script|<!--/i.test(text);
}

/**
 * index.html with its deferred start scripts inlined; `read` gives a built file's text (undefined when
 * there is none). A script that is missing or cannot be inlined keeps its tag, and so does every script
 * after it, so their order holds.
 */
export function inlineStartScripts(html: string, read: (rel: string) => string | undefined): string {
  const tail: string[] = [];
  let keep = false;
  const out = html.replace(DEFERRED, (tag: string, rel: string) => {
    const text = keep ? undefined : read(rel);
    if (text === undefined || !inlinable(text)) {
      keep = true;
      return tag;
    }
    if (EARLY.test(rel)) return `<script>${text}</script>\n  `;
    tail.push(`<script>${text}</script>\n`);
    return '';
  });
  if (!tail.length) return out;
  const end = out.lastIndexOf('</body>');
  // a page without a body end keeps its tags as they were
  if (end < 0) return html;
  return out.slice(0, end) + tail.join('') + out.slice(end);
}
