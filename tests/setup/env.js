// Tests read the development settings that `expo start` reads: load .env.development
// the way the Expo CLI does (values already in the environment win).
const fs = require('fs');
const path = require('path');

const file = path.join(__dirname, '..', '..', '.env.development');
for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
  const match = /^\s*([A-Z0-9_]+)\s*=\s*(.*)\s*$/.exec(line);
  if (match && process.env[match[1]] === undefined) process.env[match[1]] = match[2];
}
