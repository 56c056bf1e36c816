/** The address of one of the app's bitmaps. */
export const image = (name: string): string => `${import.meta.env.BASE_URL}static/images/${name}`
