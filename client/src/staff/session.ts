/** The signed-in member of staff, as `/saya` and the sign-in answer. */
export interface Me {
  readonly signedIn: true;
  readonly name: string;
  readonly phone: string;
  readonly role: 'admin' | 'partner' | 'courier' | 'cashier';
  readonly roleName: string;
  readonly mustChange: boolean;
  readonly csrf: string;
}

export interface Page {
  readonly path: string;
  readonly title: string;
  readonly roles: readonly Me['role'][];
}

/** The console's pages in its menu, and who sees each; a courier's own page first for a courier. */
export const pages: readonly Page[] = [
  { path: '#/tugas', title: 'Tugas Hari Ini', roles: ['courier'] },
  { path: '#/', title: 'Order', roles: ['admin', 'partner', 'cashier', 'courier'] },
  { path: '#/pembayaran', title: 'Pembayaran', roles: ['admin', 'cashier'] },
  { path: '#/staf', title: 'Akun Staf', roles: ['admin'] },
  { path: '#/impor', title: 'Impor Data', roles: ['admin'] },
];

export function pagesFor(me: Me): Page[] {
  return pages.filter((page) => page.roles.includes(me.role));
}

/** Where a member of staff starts: a courier on the jobs of the day, a cashier on the payments queue. */
export function homeOf(me: Me): string {
  if (me.role === 'courier') return '#/tugas';
  if (me.role === 'cashier') return '#/pembayaran';
  return '#/';
}
