// Plain data, so a screen's logic can name a path without bringing in the router.
/** The fixed paths of the application. */
export const RoutePaths = Object.freeze({
  splash: '/splash',
  changePassword: '/mot-de-passe',
  login: '/login',
  dashboard: '/dashboard',
  visitors: '/visitors',
  newVisitor: '/visitors/new',
  scanner: '/scanner',
  employees: '/employees',
  newEmployee: '/employees/new',
  presentEmployees: '/employees/present',
  evacuation: '/employees/present/evacuation',
  badges: '/employees/badges',
  history: '/history',
  activeVisits: '/visits/active',
  settings: '/settings',
  users: '/users',
  newUser: '/users/new',
  watchList: '/watch-list',
  sync: '/sync',
});

/** Paths with an identifier. Identifiers are UUID texts and go in as they are. */
export const AppRoutes = Object.freeze({
  ...RoutePaths,
  visitorDetail: (id: string) => `/visitors/${id}`,
  visitorDocument: (id: string) => `/visitors/${id}/document`,
  newVisit: (id: string) => `/visitors/${id}/visit`,
  employeeDetail: (id: string) => `/employees/detail/${id}`,
  /** The print view of one employee's badge, or of the listed employees' badges. */
  badgePrint: (options: { id?: string; format: 'card' | 'sheet'; print?: boolean }) => {
    const query = new URLSearchParams({ format: options.format });
    if (options.id !== undefined) query.set('id', options.id);
    if (options.print) query.set('print', '1');
    return `/employees/badges?${query.toString()}`;
  },
  userDetail: (id: string) => `/users/detail/${id}`,
  /** The print view of an open visit's pass; `print` opens the print dialog at once. */
  visitPass: (id: string, print = false) => `/visits/pass/${id}${print ? '?print=1' : ''}`,
});
