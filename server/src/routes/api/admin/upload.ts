// A picture sent to a console route as a multipart form, taken in as apic/FileHandler takes one.
// Register `pictureForms` in the route plugin that takes such forms; `uploadedPicture` answers the
// stored path ("Uploads/{name}").
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pictureForms as readPictureForms, storeFormPicture } from '../../../pictures/uploadForm.ts';

const UPLOAD_MAX_BYTES = 5 * 1024 * 1024;

/** Lets the routes of this plugin read a multipart form with one picture. */
export async function pictureForms(app: FastifyInstance): Promise<void> {
  await readPictureForms(app, UPLOAD_MAX_BYTES);
}

/** Stores the form's one picture; the answer is its path, as pictures are stored. */
export async function uploadedPicture(app: FastifyInstance, request: FastifyRequest): Promise<string> {
  return `Uploads/${await storeFormPicture(app, request, UPLOAD_MAX_BYTES)}`;
}
