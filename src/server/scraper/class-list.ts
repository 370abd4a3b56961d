/** Whether a class attribute's list holds the name (names stand apart by HTML white space). */
export function classListHolds(list: string | undefined, name: string): boolean {
  if (list === undefined) return false;
  if (list === name) return true;
  return list.includes(name) && list.split(/[\t\n\f\r ]+/).includes(name);
}

/** Whether an element with this class list and id is the block ".class" or "#id" names. */
export function matchesNeed(classList: string | undefined, id: string | undefined, need: string): boolean {
  // Checked for every element with a class or id: only a list long enough is looked into.
  const nameLength = need.length - 1;
  if (need.charCodeAt(0) === 0x23) return id !== undefined && id.length === nameLength && need.endsWith(id);
  if (classList === undefined || classList.length < nameLength) return false;
  if (classList.length === nameLength) return need.endsWith(classList);
  return classListHolds(classList, need.slice(1));
}
