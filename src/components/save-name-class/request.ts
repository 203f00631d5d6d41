// What the name and folder sheet's `open` takes.

export interface SaveNameClassRequest {
  type: 'save' | 'changeClass'
  /** The proposed file name ("save" only). */
  name?: string
  /** The records to move ("changeClass" only). */
  ids?: string[]
  /** The folder to preselect ("changeClass" only). */
  folder_id?: string | number
}
