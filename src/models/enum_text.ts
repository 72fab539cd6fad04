/** Text form of an enumeration member: "TypeName.member". */
export function _enumToString(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}
