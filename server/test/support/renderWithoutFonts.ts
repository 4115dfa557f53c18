// Run in a child process whose fontconfig knows no fonts: sharp reads fontconfig once per process.
import sharp from 'sharp';
import { type ArtworkRequest, renderArtwork } from '../../src/demo/artwork.ts';

export interface RenderJobs {
  covers: { art: ArtworkRequest; file: string }[];
  svgs: { svg: string; file: string }[];
}

const jobs = JSON.parse(process.argv[2] as string) as RenderJobs;
for (const { art, file } of jobs.covers) await renderArtwork(art, file);
for (const { svg, file } of jobs.svgs) await sharp(Buffer.from(svg)).png().toFile(file);
