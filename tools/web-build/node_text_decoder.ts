import { TextDecoder as NodeTextDecoder } from 'node:util';

// jest-expo puts Expo's TextDecoder, which knows UTF-8 alone, in place of Node's; the font
// subsetter's WebAssembly glue asks for UTF-16 when it loads, as it may under Node.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
