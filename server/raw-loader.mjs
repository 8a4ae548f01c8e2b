// Lets Node import "file?raw" as the file's text, the way the client's bundler does, and resolves
// "@protocol/..." to protocol/, so the server loads protocol/im.proto through the same protocol modules
// as the client.
import { register } from 'node:module';

register('./raw-hooks.mjs', import.meta.url);
