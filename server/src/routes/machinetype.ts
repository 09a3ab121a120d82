/*
 * Answers one GET with every machine type the reference repository lists; the handler takes
 * nothing from the request and adds no check of its own.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorResponses } from '../schemas/errors.ts';
import { MachineType } from '@okalo/contract';
import type { RouteOptions } from '../services.ts';

export const machineTypeRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (
  app,
  { services },
) => {
  app.get(
    '/machinetype/GETMACHINE_TYPE',
    { schema: { response: { 200: Type.Array(MachineType), ...errorResponses } } },
    () => services.reference.listMachineTypes(),
  );
};
