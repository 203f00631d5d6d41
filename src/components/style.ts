// Lengths in layout units for the styles the components build at run time (the build converts only style blocks).
export { rpx, rpxToCalc } from '../platform/runtime/rpx.ts'
