/** The media type of a file the app hands over, by its name's suffix. */
export function fileType(name: string): string {
  return name.toLowerCase().endsWith('.xlsx')
    ? 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'
    : 'text/csv';
}
