// On a phone the vendor manipulator scales off the JS thread already (the browser has
// imageResizeAdapter.web.ts). Both variants export the same names and types: TypeScript only
// sees this one.
export { expoImageResizeAdapter as defaultImageResizeAdapter } from './expoImageResize';
