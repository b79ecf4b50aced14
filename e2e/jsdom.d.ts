// The part of jsdom that the end-to-end tests use: its document parser, here
// reading exported SVG files as XML (it throws on a file that is not well
// formed). The package ships no types of its own.
declare module 'jsdom' {
  export class JSDOM {
    constructor(text: string, options?: { contentType?: string });
    readonly window: { document: Document };
  }
}
