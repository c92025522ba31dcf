// @ts-check
// Just enough of Groovy's text to read a Gradle script the way Gradle does: comments
// (`//`, `/* */`) are not code, strings are not code, and a setting belongs to the
// blocks around it. A value Gradle never sees (one inside a comment) must not satisfy
// the release check, and one it does see must not hide from it.
// Plain CommonJS: native_check.js runs under plain Node.

/**
 * The text with comments blanked and, in `masked`, string contents blanked too; both
 * keep every character's place (and every line break), so positions agree.
 * @param {string} text
 */
function scan(text) {
  let code = '';
  let masked = '';
  let i = 0;
  const put = (/** @type {string} */ c, /** @type {string} */ m = c) => {
    code += c;
    masked += m;
  };
  const blank = (/** @type {string} */ c) => (c === '\n' ? '\n' : ' ');
  while (i < text.length) {
    const rest = text.slice(i, i + 3);
    if (rest.startsWith('//')) {
      while (i < text.length && text[i] !== '\n') put(blank(text[i++]));
    } else if (rest.startsWith('/*')) {
      const end = text.indexOf('*/', i + 2);
      const stop = end < 0 ? text.length : end + 2;
      while (i < stop) put(blank(text[i++]));
    } else if (rest === '"""' || rest === "'''") {
      const end = text.indexOf(rest, i + 3);
      const stop = end < 0 ? text.length : end + 3;
      put(rest);
      i += 3;
      for (; i < stop - 3; i += 1) put(text[i], ' ');
      if (i < stop) {
        put(text.slice(i, stop));
        i = stop;
      }
    } else if (text[i] === '"' || text[i] === "'") {
      const quote = text[i];
      put(quote);
      i += 1;
      while (i < text.length && text[i] !== quote && text[i] !== '\n') {
        const escaped = text[i] === '\\' && i + 1 < text.length;
        const length = escaped ? 2 : 1;
        put(text.slice(i, i + length), ' '.repeat(length));
        i += length;
      }
      if (i < text.length && text[i] === quote) {
        put(quote);
        i += 1;
      }
    } else {
      put(text[i]);
      i += 1;
    }
  }
  return { code, masked };
}

/** @param {string} text */
function stripGroovyComments(text) {
  return scan(text).code;
}

/**
 * @typedef {{ name: string, value: string, text: string, line: number, blocks: string[] }} GroovyStatement
 */

/**
 * Every simple statement (`name value`, `name = value`, `name(value)`) with the headers
 * of the blocks it sits in, outermost first: `applicationIdSuffix ".dev"` inside
 * `buildTypes { debug { … } }` has blocks ['android', 'buildTypes', 'debug'].
 * @param {string} text
 * @returns {GroovyStatement[]}
 */
function groovyStatements(text) {
  const { code, masked } = scan(text);
  /** @type {GroovyStatement[]} */
  const statements = [];
  /** @type {string[]} */
  const blocks = [];
  let start = 0;
  let depth = 0;
  const lineAt = (/** @type {number} */ at) => code.slice(0, at).split('\n').length;
  for (let i = 0; i <= masked.length; i += 1) {
    const c = masked[i];
    if (c === '(' || c === '[') depth += 1;
    if ((c === ')' || c === ']') && depth > 0) depth -= 1;
    const end = i === masked.length || ((c === '{' || c === '}' || c === ';' || c === '\n') && depth === 0);
    if (!end) continue;
    const segment = code.slice(start, i);
    const trimmed = segment.trim();
    const at = start + segment.indexOf(trimmed);
    if (c === '{') blocks.push(trimmed);
    else if (trimmed) {
      const match = /^([A-Za-z_][\w.]*)\s*\(\s*([^]*)\)$/.exec(trimmed) ?? /^([A-Za-z_][\w.]*)\s*(?:=\s*|\s+)([^]*)$/.exec(trimmed);
      if (match && !['def', 'if', 'else', 'return', 'import', 'apply'].includes(match[1])) {
        statements.push({ name: match[1], value: match[2].trim(), text: trimmed, line: lineAt(at), blocks: [...blocks] });
      }
    }
    if (c === '}') blocks.pop();
    start = i + 1;
  }
  return statements;
}

module.exports = { groovyStatements, stripGroovyComments };
