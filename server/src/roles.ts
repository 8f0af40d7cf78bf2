import { RoleCode } from '../../protocol/codes';
import { Level } from './leave/leave-codes';

export const { DIRECTOR, DEPUTY, SECTION_HEAD, STAFF, HR } = RoleCode;

export const ROLE_NAMES: Record<string, string> = {
  [DIRECTOR]: '局长',
  [DEPUTY]: '分管领导',
  [SECTION_HEAD]: '科室负责人',
  [STAFF]: '普通员工',
  [HR]: '人事管理员',
};

/** The level an application starts at, by the applicant's role; absent for roles that cannot apply. */
export const FIRST_LEVEL: Record<string, Level | undefined> = {
  [STAFF]: Level.SectionHead,
  [SECTION_HEAD]: Level.Deputy,
  [DEPUTY]: Level.Director,
};

/** The signed-in user as one request sees them. */
export interface Actor {
  userId: number;
  userRoleId: number;
  roleType: string;
  roleName: string;
  name: string;
  deptId: number;
  sex: 'M' | 'F';
  tokenHash: string;
}
