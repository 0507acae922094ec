// Camera and photo library (the native entry; the browser has mediaPicker.web.ts).
export * from './mediaPickerCore';
