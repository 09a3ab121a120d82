import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { callerOf } from '../credentials.ts';
import { badRequest, HttpError } from '../errors.ts';
import { PhotoStore, type StagedPhoto } from '../photos/photo-store.ts';
import { UploadGate } from '../photos/upload-gate.ts';
import { errorResponses } from '../schemas/errors.ts';
import type { RouteOptions } from '../services.ts';

const ONE_PART = 'The form must hold exactly one part: a file named "photo"';

/** Both upload paths store into the same folder, so a record may name a photo sent through either. */
export const imageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { services }) => {
  const { photos, settings, workerLimits, arrivals } = services;
  const gate = new UploadGate({
    perAddress: settings.maxUploadsPerAddress,
    total: settings.maxUploads,
  });

  // Checked from the request's head, so that no file is opened for an upload past the bounds.
  app.addHook('onRequest', async (request, reply) => {
    try {
      if ((await photos.freeBytes()) < settings.minFreeBytes) {
        throw new HttpError(507, 'insufficient_storage', 'The server has no room for photos now');
      }
      await workerLimits.admitPhoto(callerOf(request));
      const outcome = gate.enter(request.ip);
      if (outcome === 'address') {
        throw new HttpError(
          429,
          'too_many_requests',
          'Too many photo uploads under way from this device',
        );
      }
      if (outcome === 'total') {
        throw new HttpError(
          503,
          'server_busy',
          'Too many photo uploads under way; try again shortly',
        );
      }
    } catch (error) {
      // The rest of its body is not wanted: the connection ends with the answer.
      reply.header('connection', 'close');
      throw error;
    }
    reply.raw.once('close', () => gate.leave(request.ip));
  });

  const receive = async (
    request: FastifyRequest,
  ): Promise<{ name: string; staged: StagedPhoto }> => {
    if (!request.isMultipart()) {
      throw new HttpError(415, 'unsupported_media_type', 'Photos are sent as multipart/form-data');
    }
    let received: { name: string; staged: StagedPhoto } | undefined;
    let refusal: Error | undefined;
    try {
      for await (const part of request.parts()) {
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
      200: Type.Object({ PICTURE_NAME: Type.String() }, { additionalProperties: false }),
      201: Type.Object({ PICTURE_NAME: Type.String() }, { additionalProperties: false }),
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
