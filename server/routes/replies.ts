// Reply schemas that several routes share.
import { Type } from '@fastify/type-provider-typebox';

export const ERROR_REPLY = Type.Object({ error: Type.String() });

export const RESULT_ITEM = Type.Object({ title: Type.String(), link: Type.Union([Type.String(), Type.Null()]) });
