// Outside Metro, babel-preset-expo reads EXPO_PUBLIC_* through this module.
module.exports = { env: process.env };
