// Date texts of the housing booking form.

export const pad2 = (n: number) => String(n).padStart(2, '0')

/** "yyyy-MM-dd" of a picked date, in the phone's own time zone. */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`

/** "HH:mm" of a picked time. */
export const timeText = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
