/**
 * The activity table as a repository: the generic reads of the base, and one writer for callers
 * that want to know when a row could not be written (it passes the failure on).
 */
import { randomUUID } from 'node:crypto';
import { BaseRepository, type DependenciasRepositorio } from './base/BaseRepository.js';

export interface RegistroDeRepositorio {
  userId?: string | null;
  action: string;
  entityType?: string | null;
  entityId?: string | null;
  details?: unknown;
}

export class ActivityLogRepository extends BaseRepository {
  constructor(deps: DependenciasRepositorio = {}) {
    super('activity_logs', 'id', deps);
  }

  async logActivity({ userId = null, action, entityType = null, entityId = null, details = null }: RegistroDeRepositorio): Promise<string> {
    const id = randomUUID();
    const description = details === null || details === undefined ? null : typeof details === 'string' ? details : JSON.stringify(details);
    await this.create({
      id,
      user_id: userId,
      activity_type: action,
      entity_type: entityType,
      entity_id: entityId,
      description,
    });
    return id;
  }
}

export const activityLogRepository = new ActivityLogRepository();
export default ActivityLogRepository;
