import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PhotoReceipt } from '@okalo/contract';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../credentials.ts';
import { badRequest, HttpError, tooManyRequests } from '../errors.ts';
import { formParts } from '../forms.ts';
import { PhotoStore, type StagedPhoto } from '../photos/photo-store.ts';
import { UploadGate, type UploadRefusal } from '../photos/upload-gate.ts';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

const ONE_PART = 'The form must hold exactly one part: a file named "photo"';
/** Room for a form's part headers and boundaries around the largest photo. */
const FORM_OVERHEAD = 64 * 1024;
/** An upload that brings less than this in its stall time has stopped. */
const STALL_BYTES = 1024;
/** A slot is held for one upload's time; a few seconds let one end. */
const SLOT_RETRY_S = 5;

const GATE_REFUSALS: Record<UploadRefusal, () => HttpError> = {
  worker: () => tooManyRequests('Too many photo uploads under way for this worker', SLOT_RETRY_S),
  address: () => tooManyRequests('Too many photo uploads under way from this device', SLOT_RETRY_S),
  total: () =>
    new HttpError(503, 'server_busy', 'Too many photo uploads under way; try again shortly', {
      'retry-after': String(SLOT_RETRY_S),
    }),
};

/**
 * Cuts the upload once its body brings less than a kilobyte in `stallMs`: a client dribbling a
 * byte now and then would otherwise hold its slot until the request's own timeout. Its file is
 * removed as that of any upload whose client went away.
 */
function watchForStall(request: FastifyRequest, stallMs: number): NodeJS.Timeout {
  let seen = request.socket.bytesRead;
  const timer = setInterval(() => {
    const read = request.socket.bytesRead;
    if (request.raw.complete) clearInterval(timer);
    else if (read - seen < STALL_BYTES) {
      clearInterval(timer);
      request.log.info('a photo upload stalled and was cut');
      request.socket.destroy();
    }
    seen = read;
  }, stallMs);
  timer.unref();
  return timer;
}

/** Both upload paths store into the same folder, so a record may name a photo sent through either. */
export const imageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { photos, settings, workerLimits, arrivals } = services;
  const gate = new UploadGate({
    perWorker: settings.maxUploadsPerWorker,
    perAddress: settings.maxUploadsPerAddress,
    total: settings.maxUploads,
  });

  // Checked from the request's head, so that no file is opened for an upload past the bounds.
  app.addHook('onRequest', async (request, reply) => {
    const caller = callerOf(request);
    const worker = caller.admin ? undefined : caller.USER_ID;
    let release: (() => void) | undefined;
    try {
      await workerLimits.admitPhoto(caller);
      release = await photos.reserve(roomFor(request), settings.minFreeBytes);
      const outcome = gate.enter(request.ip, worker);
      if (outcome !== 'admitted') throw GATE_REFUSALS[outcome]();
    } catch (error) {
      release?.();
      // The rest of its body is not wanted: the connection ends with the answer.
      reply.header('connection', 'close');
      throw error;
    }
    const stall = watchForStall(request, settings.uploadStallMs);
    reply.raw.once('close', () => {
      clearInterval(stall);
      release();
      gate.leave(request.ip, worker);
    });
  });

  /** What an upload may take on disk: the body it announces, at most the largest photo. */
  const roomFor = (request: FastifyRequest) => {
    const announced = Number(request.headers['content-length']);
    const largest = settings.maxPhotoBytes + FORM_OVERHEAD;
    return Number.isSafeInteger(announced) && announced >= 0
      ? Math.min(announced, largest)
      : largest;
  };

  const receive = async (
    request: FastifyRequest,
  ): Promise<{ name: string; staged: StagedPhoto }> => {
    if (!request.isMultipart()) {
      throw new HttpError(415, 'unsupported_media_type', 'Photos are sent as multipart/form-data');
    }
    let received: { name: string; staged: StagedPhoto } | undefined;
    let refusal: Error | undefined;
    try {
      for await (const part of formParts(request)) {
        if (part.type === 'file') {
          if (received || refusal || part.fieldname !== 'photo') {
            refusal ??= badRequest(ONE_PART);
            part.file.resume();
          } else if (!PhotoStore.isValidName(part.filename)) {
            refusal = badRequest('The file name must be a version 4 UUID followed by ".jpeg"');
            part.file.resume();
          } else {
            try {
              received = {
                name: part.filename,
                staged: await photos.stage(part.filename, part.file),
              };
            } catch (error) {
              if (!(error instanceof HttpError)) throw error;
              refusal = error;
            }
          }
        } else {
          refusal ??= badRequest(ONE_PART);
        }
      }
    } catch (error) {
      await received?.staged.discard();
      throw error;
    }
    if (refusal) {
      await received?.staged.discard();
      throw refusal;
    }
    if (!received) throw badRequest(ONE_PART);
    return received;
  };

  const PhotoForm = Type.Object({
    photo: Type.String({
      format: 'binary',
      description:
        'the photo (JPEG, PNG, WebP or HEIC bytes), as a file named by a version 4 UUID and ".jpeg"',
    }),
  });
  const schema = {
    consumes: ['multipart/form-data'],
    response: {
      200: PhotoReceipt,
      201: PhotoReceipt,
      ...errorResponses,
    },
  };

  for (const path of ['/image/upload', '/image/uploadsugg']) {
    app.post(path, { schema, config: { form: PhotoForm } }, async (request, reply) => {
      const { name, staged } = await receive(request);
      await workerLimits.countPhoto(callerOf(request), staged.bytes);
      await arrivals.arrived(name);
      // A repeat of the same bytes is a safe retry (200); other bytes under a taken name are a 409.
      const outcome = await staged.commit();
      return reply.code(outcome === 'created' ? 201 : 200).send({ PICTURE_NAME: name });
    });
  }
};
