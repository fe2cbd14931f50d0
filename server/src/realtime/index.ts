// The realtime database of the trade chat, served by this server over WebSocket.
export { type ChatMessageEvent, type ChatMessageHook, onChatMessage } from './hooks.ts';
export { type RealtimeService, startRealtime } from './service.ts';
export { roomRead } from './chat.ts';
export { type RealtimeFigures, realtimeFigures } from './figures.ts';
