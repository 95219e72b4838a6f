// cutout — Perchwood's system background removal on macOS (14 or newer).
//
//   cutout <photo> <output.jpg> [--keep]
//
// Finds the photo's foreground instances with Vision, turns everything else white and writes a
// JPEG (quality 0.92): cut to a square around the subject with a 24 % margin, or at the photo's
// size with "--keep". Exit status: 0 done, 2 bad arguments or unreadable photo, 3 no subject,
// 1 any other failure (with a message on standard output).
import AppKit
import CoreImage
import Foundation
import ImageIO
import UniformTypeIdentifiers
import Vision

func fail(_ message: String, _ status: Int32) -> Never {
  print(message)
  exit(status)
}

var args = Array(CommandLine.arguments.dropFirst())
let keep = args.contains("--keep")
args.removeAll { $0 == "--keep" }
guard args.count == 2 else { fail("usage: cutout <photo> <output.jpg> [--keep]", 2) }
let input = URL(fileURLWithPath: args[0])
let output = URL(fileURLWithPath: args[1])

// Upright by the orientation tag before anything is measured.
guard let source = CGImageSourceCreateWithURL(input as CFURL, nil),
      CGImageSourceGetCount(source) > 0 else { fail("cannot read \(input.path)", 2) }
let props = CGImageSourceCopyPropertiesAtIndex(source, 0, nil) as? [CFString: Any]
let tag = (props?[kCGImagePropertyOrientation] as? UInt32) ?? 1
let orientation = CGImagePropertyOrientation(rawValue: tag) ?? .up
guard let base = CIImage(contentsOf: input) else { fail("cannot read \(input.path)", 2) }
let photo = base.oriented(orientation)
let extent = photo.extent

let request = VNGenerateForegroundInstanceMaskRequest()
let handler = VNImageRequestHandler(ciImage: photo, options: [:])
do {
  try handler.perform([request])
} catch {
  fail("Vision: \(error.localizedDescription)", 1)
}
guard let result = request.results?.first, !result.allInstances.isEmpty else { exit(3) }

let maskBuffer: CVPixelBuffer
do {
  maskBuffer = try result.generateScaledMaskForImage(forInstances: result.allInstances, from: handler)
} catch {
  fail("Vision mask: \(error.localizedDescription)", 1)
}
let mask = CIImage(cvPixelBuffer: maskBuffer)

// The subject box: the mask's extent of values above one half.
let context = CIContext(options: [.workingColorSpace: NSNull()])
guard let maskCG = context.createCGImage(mask, from: mask.extent) else { fail("mask unreadable", 1) }
let mw = maskCG.width, mh = maskCG.height
var grey = [UInt8](repeating: 0, count: mw * mh)
guard let gctx = CGContext(data: &grey, width: mw, height: mh, bitsPerComponent: 8, bytesPerRow: mw,
                           space: CGColorSpaceCreateDeviceGray(), bitmapInfo: CGImageAlphaInfo.none.rawValue)
else { fail("mask unreadable", 1) }
gctx.draw(maskCG, in: CGRect(x: 0, y: 0, width: mw, height: mh))
var minX = mw, minY = mh, maxX = -1, maxY = -1
for y in 0..<mh {
  for x in 0..<mw where grey[y * mw + x] > 128 {
    minX = min(minX, x); maxX = max(maxX, x); minY = min(minY, y); maxY = max(maxY, y)
  }
}
if maxX < 0 { exit(3) }

// Background white: the photo over white through the mask.
let white = CIImage(color: .white).cropped(to: extent)
guard let blend = CIFilter(name: "CIBlendWithMask") else { fail("no blend filter", 1) }
blend.setValue(photo, forKey: kCIInputImageKey)
blend.setValue(white, forKey: kCIInputBackgroundImageKey)
blend.setValue(mask, forKey: kCIInputMaskImageKey)
guard let composed = blend.outputImage?.cropped(to: extent) else { fail("compositing failed", 1) }

var frame = extent
if !keep {
  // Rows of the bitmap run top-down; Core Image's y runs bottom-up.
  let bw = Double(maxX - minX + 1), bh = Double(maxY - minY + 1)
  let side = (max(bw, bh) * 1.24).rounded()
  let left = ((Double(minX + maxX) / 2) - side / 2).rounded()
  let top = ((Double(minY + maxY) / 2) - side / 2).rounded()
  frame = CGRect(x: left, y: extent.height - top - side, width: side, height: side)
}
let canvas = composed.composited(over: CIImage(color: .white).cropped(to: frame)).cropped(to: frame)
guard let cg = context.createCGImage(canvas, from: frame, format: .RGBA8, colorSpace: CGColorSpace(name: CGColorSpace.sRGB))
else { fail("rendering failed", 1) }
guard let dest = CGImageDestinationCreateWithURL(output as CFURL, UTType.jpeg.identifier as CFString, 1, nil)
else { fail("cannot write \(output.path)", 1) }
CGImageDestinationAddImage(dest, cg, [kCGImageDestinationLossyCompressionQuality: 0.92] as CFDictionary)
if !CGImageDestinationFinalize(dest) { fail("cannot write \(output.path)", 1) }
exit(0)
