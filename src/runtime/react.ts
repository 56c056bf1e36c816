// What the app's imports of 'react' resolve to: Preact's compatibility layer. The app is
// type-checked against React's own types.
// @ts-expect-error Preact's typings declare the module with `export =`, which hides its names
// from `export *`; the names themselves are plain ES exports.
export * from 'preact/compat'
export { default } from 'preact/compat'
