/**
 * Types the one call pairing-announce.ts makes: generate passes the drawn QR code to a callback as
 * text.
 */
declare module "qrcode-terminal" {
  const qrcode: {
    generate(text: string, options: { small?: boolean }, done: (qr: string) => void): void;
  };
  export default qrcode;
}
