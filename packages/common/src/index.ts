// What the app and the server both use: the rich-text allow-list, the page policy, and the codes of
// question and exam types.
export * from './codes.ts'
export * from './pagePolicy.ts'
export * from './richTextPolicy.ts'
