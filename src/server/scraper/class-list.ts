/** Whether a class attribute's list holds the name (names stand apart by HTML white space). */
export function classListHolds(list: string | undefined, name: string): boolean {
  if (list === undefined) return false;
  if (list === name) return true;
  return list.includes(name) && list.split(/[\t\n\f\r ]+/).includes(name);
}

/** Whether an element with this class list and id is the block ".class" or "#id" names. */
export function matchesNeed(classList: string | undefined, id: string | undefined, need: string): boolean {
  return need.startsWith("#") ? id === need.slice(1) : classListHolds(classList, need.slice(1));
}
