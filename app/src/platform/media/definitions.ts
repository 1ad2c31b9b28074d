export interface ChooseImageOptions {
  /** @default 1 */
  count?: number
  /** @default ["album", "camera"] */
  sourceType?: Array<'album' | 'camera'>
  /** @default ["compressed"] */
  sizeType?: Array<'original' | 'compressed'>
}

export interface ChooseImageResult {
  /** Local paths of the chosen images (object URLs in the browser). */
  tempFilePaths: string[]
  /** Sizes in bytes, in the same order. */
  sizes: number[]
  /**
   * When each picture was taken (ISO 8601 with offset), read from its EXIF before compressing
   * drops it; null when the picture does not say. Absent where the platform cannot tell.
   */
  takenAt?: Array<string | null>
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** "jpeg", "png", "webp" … */
  type: string
}

export interface MediaPlatform {
  /** Resolves with null when the user cancels; rejects on failure. */
  chooseImage(options?: ChooseImageOptions): Promise<ChooseImageResult | null>
  getImageInfo(src: string): Promise<ImageInfo>
  /** Size in bytes of a local file. */
  getFileSize(filePath: string): Promise<number>
  /** Full-screen preview of images. */
  previewImage(options: { urls: string[]; current?: string | number }): void
  /** Exports a canvas to a temporary JPEG file and resolves with its local path. */
  canvasToTempFilePath(canvas: HTMLCanvasElement, quality?: number): Promise<string>
}
