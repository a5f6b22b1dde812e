/**
 * The seeded demo school: one school, one grade of six classes, every student with an account,
 * and one parent account bound to the first student. Built from a fixed seed, so every run and
 * every process (the launcher, the tests) sees the same names and ids.
 *
 * Demo credentials: student `qm<class><seat>` (two digits each: qm0101 is class 1, seat 1),
 * parent `jz0101` (the parent of qm0101); every account's password is the demo password
 * (`SIM_DEMO_PASSWORD`, default "quill2024").
 */
import type { SimClass, SimSchool, SimStudent } from '../context.ts';
import { simSettings } from '../settings.ts';

export interface SimAccount {
  userId: string;
  loginName: string;
  name: string;
  role: 'student' | 'parent';
  /** Avatar address path on the platform host, or empty. */
  avatarPath: string;
  /** The student the account speaks for (the child, for a parent). */
  student: SimStudent;
}

export interface DemoAccount {
  loginName: string;
  password: string;
  role: 'student' | 'parent';
  userId: string;
  name: string;
  className: string;
}

export interface DemoWorld {
  school: SimSchool;
  accounts: SimAccount[];
  accountById: Map<string, SimAccount>;
  accountByLoginName: Map<string, SimAccount>;
  parent: SimAccount;
}

const SCHOOL_ID = '2300000001000000001';
const SCHOOL_NAME = '明湖实验中学';
const GRADE_ID = '2300000001000000012';
const GRADE_NAME = '高二';
const CLASS_SIZES = [44, 43, 45, 42, 44, 43];

const SURNAMES = [
  ...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦方白邹孟熊秦邱江尹薛段雷侯龙史陶黎贺顾毛郝龚邵万钱严武戴莫孔向汤',
];
const MALE = [...'浩宇轩然子博文俊杰明辉志强磊鹏泽睿晨阳凯航铭昊天翔一嘉伟豪诚鑫瑞哲宁远峰彬恒毅'];
const FEMALE = [...'欣怡雨萱梓诗佳琪悦婷雅静语馨可涵思晓彤颖若琳妍婉蕾梦菲清瑶雪芳丽月珊慧璐'];
const ADULT = [...'建国志华海军红梅丽娟永刚秀英晓东春燕国强玉兰'];

/** Small seeded generator (mulberry32): the same seed gives the same school everywhere. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** Builds the demo world afresh (each running platform has its own copy). */
export function buildWorld(): DemoWorld {
  const rand = seeded(20240901);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
  const used = new Set<string>();
  const personName = (gender: number): string => {
    for (;;) {
      const chars = gender === 1 ? FEMALE : MALE;
      const given = rand() < 0.6 ? pick(chars) + pick(chars) : pick(chars);
      const name = pick(SURNAMES) + given;
      if (!used.has(name) && given.length > 0 && given[0] !== given[1]) {
        used.add(name);
        return name;
      }
    }
  };

  const classes: SimClass[] = [];
  const students: SimStudent[] = [];
  const accounts: SimAccount[] = [];
  CLASS_SIZES.forEach((size, ci) => {
    const c = ci + 1;
    const cls: SimClass = { id: `23000000010001000${two(c)}`, name: `${GRADE_NAME}(${c})班`, studentIds: [] };
    for (let s = 1; s <= size; s++) {
      const gender = rand() < 0.5 ? 1 : 2;
      const id = `2300000001${200000000 + c * 1000 + s}`;
      // The first student of each class has an avatar picture; the others have none.
      const avatarPath = s === 1 ? `/__demo/avatar/${id}.png` : '';
      const student: SimStudent = {
        id,
        loginName: `qm${two(c)}${two(s)}`,
        name: personName(gender),
        studentNo: `2023${two(c)}${two(s)}`,
        code: `31${two(c)}${two(s)}`,
        gender,
        mobile: s % 3 === 0 ? '' : `13${(c + s) % 10}****${two(c)}${two(s)}`,
        avatar: avatarPath,
        classId: cls.id,
        className: cls.name,
        gradeName: GRADE_NAME,
        schoolId: SCHOOL_ID,
        schoolName: SCHOOL_NAME,
      };
      cls.studentIds.push(id);
      students.push(student);
      accounts.push({ userId: id, loginName: student.loginName, name: student.name, role: 'student', avatarPath, student });
    }
    classes.push(cls);
  });

  const child = students[0]!;
  const parent: SimAccount = {
    userId: `2300000001${300000000 + 1 * 1000 + 1}`,
    loginName: 'jz0101',
    name: child.name[0] + pick(ADULT) + pick(ADULT),
    role: 'parent',
    avatarPath: '',
    student: child,
  };
  accounts.push(parent);

  const byId = new Map(students.map((s) => [s.id, s]));
  const school: SimSchool = {
    id: SCHOOL_ID,
    name: SCHOOL_NAME,
    gradeId: GRADE_ID,
    gradeName: GRADE_NAME,
    classes,
    students,
    studentById: (id) => byId.get(id),
  };
  return {
    school,
    accounts,
    accountById: new Map(accounts.map((a) => [a.userId, a])),
    accountByLoginName: new Map(accounts.map((a) => [a.loginName, a])),
    parent,
  };
}

let world: DemoWorld | undefined;

/** The demo world; built once per process (it never changes). */
export function demoWorld(): DemoWorld {
  world ??= buildWorld();
  return world;
}

/** Every demo account with its password: the launcher signs them in, the README lists them. */
export function demoAccounts(): DemoAccount[] {
  const password = simSettings().demoPassword;
  return demoWorld().accounts.map((a) => ({
    loginName: a.loginName,
    password,
    role: a.role,
    userId: a.userId,
    name: a.name,
    className: a.student.className,
  }));
}
