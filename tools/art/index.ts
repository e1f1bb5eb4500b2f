// Drawing pieces of the generated interface pictures and app icons, with the service's drawing
// helpers they build on.
export * from './kit'
export { type Ctx, type TextStyle, cjkFont, drawText, roundRectPath, starPath, textWidth, wrapText } from '@sigvara/service/art'
