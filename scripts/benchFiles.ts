/** The 12 files of each generated bench product: models, CAD (one by the folder rule), pictures, a video, documents, nesting. */
export const BENCH_FILES = [
  'models/body.stl',
  'models/plate.gcode.3mf',
  'models/v2/lid.3mf',
  'models/drawing.pdf',
  'cad/bracket.step',
  'cad/src/bracket.sldprt',
  'images/front.jpg',
  'images/side.png',
  'images/clips/demo.mp4',
  'manual.pdf',
  'docs/notes/2024/changes.txt',
  'Design/sketch.dxf',
];
