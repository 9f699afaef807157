// require('electron') inside a test process: the stand-in shell the test file loaded.
module.exports = globalThis.__mivoShell;
