globalThis.WebSocket = globalThis.WebSocket || require('ws');
