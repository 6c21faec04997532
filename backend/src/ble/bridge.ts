import type { FastifyInstance } from 'fastify';
import type { Simulator } from '../sim/simulator.ts';

// The virtual Bluetooth link to coolers waiting for Wi-Fi; filled in by the provisioning work.
export async function registerBleBridge(_app: FastifyInstance, _sim: Simulator): Promise<void> {}
