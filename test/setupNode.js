globalThis.WebSocket = globalThis.WebSocket || require('ws');
require('./testPorts').pointSettingsAtWorkerBackend();
