// Identities of the demo rows that several modules' seeds refer to.
export const DEMO = {
  resident: { id: 1, tel: '13800000000' },
  neighbour: { id: 2, tel: '13900000000' },
  estates: { cuihu: 1, yunshan: 2, nanshan: 3 },
  /** the resident's approved room: 翠湖苑 1号楼 1单元 101 */
  residentRoom: 1,
  residentUnit: 1,
  /** the neighbour's approved room: 云杉里 2号楼 1单元 302 */
  neighbourRoom: 5,
  neighbourUnit: 3,
} as const
