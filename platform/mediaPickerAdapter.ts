// The phone's picker is the vendor one as it is (the browser has mediaPickerAdapter.web.ts).
// Both variants export the same names and types: TypeScript only sees this one.
export { expoPickerAdapter as defaultMediaPickerAdapter } from './expoPicker';
