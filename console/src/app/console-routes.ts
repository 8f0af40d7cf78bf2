/*
 * Maps the console's addresses to pages. The sign-in and refusal pages stand alone, while all
 * others are children of the frame and so lie behind its guard. The router takes the first route
 * that matches, so the order of the children counts.
 */
import { Routes } from '@angular/router';
import { signedIn } from '../api/signed-in.guard';

/** Every page is loaded with its own chunk, so that the first load carries the sign-in and the frame only. */
export const CONSOLE_ROUTES: Routes = [
  { path: 'login', title: '登录 · 人事管理台', loadComponent: () => import('../pages/login/login-page').then((m) => m.LoginPage) },
  {
    path: 'forbidden',
    title: '无权使用 · 人事管理台',
    // Kept outside the guarded frame: the guard itself redirects here on a 403, and guarding this
    // page would send it round in a circle.
    loadComponent: () => import('../pages/forbidden/forbidden-page').then((m) => m.ForbiddenPage),
  },
  {
    path: '',
    canActivate: [signedIn],
    // The guard runs on entering the frame, not on moves between its child pages; a session that
    // ends in between shows up as a 401 in the interceptor.
    loadComponent: () => import('./console-frame').then((m) => m.ConsoleFrame),
    children: [
      { path: '', pathMatch: 'full', redirectTo: 'overview' },
      { path: 'overview', title: '总览 · 人事管理台', loadComponent: () => import('../pages/overview/overview-page').then((m) => m.OverviewPage) },
      { path: 'calendar', title: '请假日历 · 人事管理台', loadComponent: () => import('../pages/calendar/calendar-page').then((m) => m.CalendarPage) },
      {
        path: 'applications',
        title: '请假记录 · 人事管理台',
        // This route has no children, so /applications/5, with a segment left over, goes on to the
        // next one.
        loadComponent: () => import('../pages/applications/applications-page').then((m) => m.ApplicationsPage),
      },
      {
        path: 'applications/:id',
        title: '申请详情 · 人事管理台',
        // The parameter's name must stay the same as the page's id input, because the router binds
        // it by name.
        loadComponent: () => import('../pages/applications/application-page').then((m) => m.ApplicationPage),
      },
      { path: 'people', title: '人员与部门 · 人事管理台', loadComponent: () => import('../pages/people/people-page').then((m) => m.PeoplePage) },
      {
        path: 'people/:userName',
        title: '人员信息 · 人事管理台',
        loadComponent: () => import('../pages/people/person-page').then((m) => m.PersonPage),
      },
      { path: 'holidays', title: '节假日 · 人事管理台', loadComponent: () => import('../pages/holidays/holidays-page').then((m) => m.HolidaysPage) },
      { path: 'reports', title: '报表 · 人事管理台', loadComponent: () => import('../pages/reports/reports-page').then((m) => m.ReportsPage) },
      {
        path: 'notifications',
        title: '通知 · 人事管理台',
        loadComponent: () => import('../pages/notifications/notifications-page').then((m) => m.NotificationsPage),
      },
      { path: 'log', title: '操作日志 · 人事管理台', loadComponent: () => import('../pages/log/log-page').then((m) => m.LogPage) },
      {
        path: '**',
        title: '页面不存在 · 人事管理台',
        // Must stay last, as it matches anything. Being inside the frame, it asks for a session
        // before it says that a page does not exist.
        loadComponent: () => import('../pages/not-found/not-found-page').then((m) => m.NotFoundPage),
      },
    ],
  },
];
