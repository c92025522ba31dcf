// Repository globs ("**", "*", "{a,b}") as regular expressions over absolute paths,
// for Jest's path patterns, which take no globs.
function globSource(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i += 1) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      source += '(?:.*/)?';
      i += 2;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else if (c === '{') source += '(?:';
    else if (c === '}') source += ')';
    else if (c === ',' && source.includes('(?:')) source += '|';
    else source += c.replace(/[.+^$()|[\]\\]/g, '\\$&');
  }
  return source;
}

/** One pattern that matches any path from `root` that one of `globs` names. */
function globsPattern(root, globs) {
  const prefix = `${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`;
  return `^${prefix}(?:${globs.map(globSource).join('|')})$`;
}

module.exports = { globsPattern };
