import QRCode from 'qrcode';

/**
 * A Y4M video (4:2:0, full range) of a few identical frames showing `text` as a QR code, black modules
 * of `scale` pixels on white with a four-module quiet zone, centred in a 640x480 picture. Chromium's
 * fake camera (`--use-file-for-fake-video-capture`) plays it in a loop.
 */
export function qrVideo(text: string, scale = 6): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const width = 640;
  const height = 480;
  const side = (modules.size + 8) * scale;
  if (side > height) throw new Error(`the QR code (${modules.size} modules) does not fit the frame`);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 255);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + (row + 4) * scale + y) * width + left + (col + 4) * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, frame, frame, frame]);
}
