/** What a member of staff may do is their role's; an admin may do everything. */
export const roles = ['admin', 'partner', 'courier', 'cashier'] as const;
export type Role = (typeof roles)[number];

export function isRole(text: string): text is Role {
  return (roles as readonly string[]).includes(text);
}

/** Who makes a move: a member of staff signed in to the console, or the operator command line. */
export interface Actor {
  id: string;
  name: string;
  role: Role;
}

/** The operator command line, which acts as the built-in admin account `cli`. */
export const cli: Actor = { id: 'cli', name: 'cli', role: 'admin' };
