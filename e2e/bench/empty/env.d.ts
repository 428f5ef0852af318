/**
 * Lets TypeScript accept imports of stylesheet paths, which carry no types.
 */
declare module '*.css'
