// The national administrative-region table in its flat form (parent code -> { child code: name }); a chunk of
// its own, loaded when a region picker first opens.
export { default } from 'china-area-data/data.json';
