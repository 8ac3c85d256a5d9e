import type { AppServices } from '../../../services/app';
import { createRedSender } from './sendRed';

/** The group page: the packet is split into a number of shares among the group's members. */
export const createSendRedQunPage = (app: AppServices) => createRedSender(app, 'group');
