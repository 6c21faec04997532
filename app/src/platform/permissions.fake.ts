/*
 * Answers permission questions from a map that a test fills through the constructor or later, and
 * records what was asked for.
 */
import type { PermissionName, PermissionStatus, RuntimePermissions } from './permissions';

/** Permissions for tests: every permission is granted unless a test sets another answer. */
export class FakePermissions implements RuntimePermissions {
  readonly answers = new Map<PermissionName, PermissionStatus>();
  /**
   * In order of asking, repeats included. Calling status directly leaves no entry here, so a test
   * can tell asking from looking.
   */
  readonly requested: PermissionName[] = [];

  constructor(answers: Partial<Record<PermissionName, PermissionStatus>> = {}) {
    for (const [k, v] of Object.entries(answers)) this.answers.set(k as PermissionName, v);
  }

  request(permission: PermissionName): Promise<PermissionStatus> {
    this.requested.push(permission);
    return this.status(permission);
  }

  status(permission: PermissionName): Promise<PermissionStatus> {
    return Promise.resolve(this.answers.get(permission) ?? 'granted');
  }
}
