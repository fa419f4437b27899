// The technician portraits that the fake brand and team servers share: ids, labels and picture bytes.
import { createHash } from "node:crypto";

function picture(seed: string, size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  head.copy(bytes);
  // The filler depends on nothing but seed and size, so a fixture has the same bytes and hash in
  // each run. For the id starting "7b0e4a1c-", index 8 is "-" (45), giving 45 * 15 = 675, and 675
  // & 0xff = 163.
  for (let i = head.length; i < size; i++) bytes[i] = (seed.charCodeAt(i % seed.length) * (i + 7)) & 0xff;
  return bytes;
}

export interface PortraitFixture {
  id: string;
  techId: string;
  code: string;
  label: string;
  revision: number;
  mime: "image/png";
  data: Buffer;
  sha256: string;
}

function portrait(id: string, techId: string, code: string, label: string, size: number): PortraitFixture {
  // The hash below is taken from this same buffer, so `sha256` matches `data` for as long as no
  // test writes into the buffer.
  const data = picture(id, size);
  return {
    id,
    techId,
    code,
    label,
    revision: 2,
    mime: "image/png",
    data,
    sha256: createHash("sha256").update(data).digest("hex"),
  };
}

export const PORTRAITS: PortraitFixture[] = [
  portrait("7b0e4a1c-5d2f-4e8a-9c31-1f6a2b3c4d5e", "tech-lin", "01", "林小青", 2048),
  portrait("8c1f5b2d-6e3a-4f9b-8d42-2a7b3c4d5e6f", "tech-zhou", "02", "周安", 3000),
  portrait("9d2a6c3e-7f4b-4a0c-9e53-3b8c4d5e6f70", "tech-he", "03", "何月", 1500),
];
