// The picture effects on the GPU: skin smoothing, and the person over a blurred or replaced background.
import { coverTransform } from './geometry';

export type TextureSource = HTMLCanvasElement | HTMLVideoElement | HTMLImageElement | ImageBitmap | OffscreenCanvas;

/**
 * `width` and `height` are the picture's own size and decide the crop. The renderer recognises a
 * picture by object identity, so new contents need a new object.
 */
export type FrameBackground = { kind: 'blur' } | { kind: 'picture'; picture: TextureSource; width: number; height: number };

export interface FrameEffects {
  beauty: boolean;
  /** Applied only with a mask. */
  background: FrameBackground | null;
}

export interface EffectRenderer {
  /** What `render` drew into. */
  readonly canvas: CanvasImageSource;
  /** Draws one frame; `mask` holds the person's confidence in its alpha. */
  render(frame: TextureSource, width: number, height: number, mask: TextureSource | null, effects: FrameEffects): void;
  dispose(): void;
}

/**
 * Maps the corners of the quad, -1 to 1, onto texture coordinates 0 to 1: (-1, -1) becomes (0, 0)
 * and (1, 1) stays (1, 1).
 */
const VERTEX = `
attribute vec2 aPos;
varying vec2 vUv;
void main() {
  vUv = aPos * 0.5 + 0.5;
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

// Skin smoothing, first half: an edge-preserving (sparse bilateral) blur of the frame, run at half
// size since its result is smooth anyway.
const SMOOTH = `
precision mediump float;
uniform sampler2D uFrame;
uniform vec2 uStep;
varying vec2 vUv;
void main() {
  vec3 c0 = texture2D(uFrame, vUv).rgb;
  vec3 sum = c0;
  float wsum = 1.0;
  for (int r = 1; r <= 3; r++) {
    for (int k = 0; k < 8; k++) {
      float a = float(k) * 0.785398 + float(r) * 0.3927;
      vec3 c = texture2D(uFrame, vUv + vec2(cos(a), sin(a)) * float(r) * uStep).rgb;
      vec3 d = c - c0;
      float w = exp(-float(r * r) / 8.0 - dot(d, d) * 30.0);
      sum += c * w;
      wsum += w;
    }
  }
  gl_FragColor = vec4(sum / wsum, 1.0);
}`;

// Background blur, first pass: only background pixels feed it (weighted by 1 - mask), so the
// person does not bleed into the blur; the weight rides along in alpha.
const BLUR_H = `
precision mediump float;
uniform sampler2D uFrame;
uniform sampler2D uMask;
uniform vec2 uStep;
varying vec2 vUv;
void main() {
  vec3 sum = vec3(0.0);
  float wsum = 0.0;
  float total = 0.0;
  for (int i = -6; i <= 6; i++) {
    vec2 uv = vUv + vec2(float(i), 0.0) * uStep;
    float g = exp(-float(i * i) / 18.0);
    float w = g * (1.0 - texture2D(uMask, uv).a) + g * 0.002;
    sum += texture2D(uFrame, uv).rgb * w;
    wsum += w;
    total += g;
  }
  gl_FragColor = vec4(sum / wsum, wsum / total);
}`;

/**
 * Second pass, down the columns. Each sample counts by its Gaussian weight times the background
 * share left in alpha by the first pass. The added 0.002 keeps `wsum` above zero where all 13
 * samples lie on the person; without it the division would be 0 / 0.
 */
const BLUR_V = `
precision mediump float;
uniform sampler2D uSrc;
uniform vec2 uStep;
varying vec2 vUv;
void main() {
  vec3 sum = vec3(0.0);
  float wsum = 0.0;
  for (int i = -6; i <= 6; i++) {
    vec4 c = texture2D(uSrc, vUv + vec2(0.0, float(i)) * uStep);
    float w = exp(-float(i * i) / 18.0) * (c.a + 0.002);
    sum += c.rgb * w;
    wsum += w;
  }
  gl_FragColor = vec4(sum / wsum, 1.0);
}`;

// The one full-size pass: the smoothed picture mixed in where the colour is skin-like and no edge
// is near (eyes and lips stay sharp), with a slight lift of the skin's brightness; then the person
// over the background by the mask.
const FINAL = `
precision mediump float;
uniform sampler2D uFrame;
uniform sampler2D uSmooth;
uniform sampler2D uMask;
uniform sampler2D uBack;
uniform float uBeauty;
uniform float uUseBack;
uniform vec4 uBackXform;
uniform vec2 uEdge;
varying vec2 vUv;

float skin(vec3 c) {
  float y = dot(c, vec3(0.299, 0.587, 0.114));
  float cb = 0.5 + dot(c, vec3(-0.168736, -0.331264, 0.5));
  float cr = 0.5 + dot(c, vec3(0.5, -0.418688, -0.081312));
  return smoothstep(0.27, 0.31, cb) * (1.0 - smoothstep(0.49, 0.53, cb))
       * smoothstep(0.50, 0.53, cr) * (1.0 - smoothstep(0.68, 0.72, cr))
       * smoothstep(0.12, 0.22, y);
}

void main() {
  vec3 c0 = texture2D(uFrame, vUv).rgb;
  vec3 p = c0;
  if (uBeauty > 0.5) {
    vec3 s = texture2D(uSmooth, vUv).rgb;
    vec3 d = c0 - s;
    float k = skin(c0);
    p = mix(c0, s, k * 0.95 * exp(-dot(d, d) * 10.0));
    p += (1.0 - p) * 0.08 * k;
  }
  if (uUseBack > 0.5) {
    float m = smoothstep(uEdge.x, uEdge.y, texture2D(uMask, vUv).a);
    vec3 b = texture2D(uBack, vUv * uBackXform.xy + uBackXform.zw).rgb;
    p = mix(b, p, m);
  }
  gl_FragColor = vec4(p, 1.0);
}`;

/**
 * A location is null when the linked program has no active uniform of that name; GL ignores a
 * value set at a null location.
 */
interface Program {
  program: WebGLProgram;
  uniforms: Map<string, WebGLUniformLocation | null>;
}

/**
 * The size is kept beside the GL objects because `pass` needs it for the viewport and `target`
 * compares it to decide on reuse.
 */
interface Target {
  texture: WebGLTexture;
  framebuffer: WebGLFramebuffer;
  width: number;
  height: number;
}

type Uniform = (name: string) => WebGLUniformLocation | null;

// The background blur runs on a quarter-size picture: cheaper, and the blur reaches further.
const BLUR_SCALE = 4;

/**
 * Draws a frame in up to four passes: smoothing at half size, two blur passes at quarter size, and
 * a final pass that combines everything on the canvas. Textures, programs and targets live as long
 * as the renderer, so a steady frame size allocates no new targets.
 */
export class WebGlEffectRenderer implements EffectRenderer {
  private readonly gl: WebGLRenderingContext;
  private readonly programs = new Map<string, Program>();
  private readonly frameTex: WebGLTexture;
  private readonly maskTex: WebGLTexture;
  private readonly pictureTex: WebGLTexture;
  /**
   * The picture now held in `pictureTex`, compared by identity to avoid uploading it on every
   * frame.
   */
  private picture: TextureSource | null = null;
  private smoothTarget: Target | null = null;
  /**
   * Two targets, because a pass must not sample the texture it is drawing into: the first holds
   * the horizontal result that the vertical pass reads.
   */
  private readonly blurTargets: [Target | null, Target | null] = [null, null];
  private disposed = false;

  /** Fails when the canvas gives no WebGL context or a shader does not compile. */
  constructor(readonly canvas: HTMLCanvasElement | OffscreenCanvas) {
    // `preserveDrawingBuffer` keeps the finished frame readable after the browser has composited,
    // so the canvas can still be copied from later.
    const gl = canvas.getContext('webgl', { premultipliedAlpha: false, preserveDrawingBuffer: true, antialias: false }) as
      | WebGLRenderingContext
      | null;
    if (!gl) throw new Error('WebGL is not available');
    this.gl = gl;
    const quad = gl.createBuffer();
    // Set up once for all passes: no other array buffer is bound later, and every program reads
    // its corners from attribute 0. The four points are in triangle strip order: lower left, lower
    // right, upper left, upper right.
    gl.bindBuffer(gl.ARRAY_BUFFER, quad);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    this.programs.set('smooth', this.link(SMOOTH, ['uFrame', 'uStep']));
    this.programs.set('blurH', this.link(BLUR_H, ['uFrame', 'uMask', 'uStep']));
    this.programs.set('blurV', this.link(BLUR_V, ['uSrc', 'uStep']));
    this.programs.set(
      'final',
      this.link(FINAL, ['uFrame', 'uSmooth', 'uMask', 'uBack', 'uBeauty', 'uUseBack', 'uBackXform', 'uEdge']),
    );
    this.frameTex = this.texture();
    this.maskTex = this.texture();
    this.pictureTex = this.texture();
  }

  /**
   * The uploads come first, since the later passes read those textures; the final pass then needs
   * the results of the smoothing and blur passes.
   */
  render(frame: TextureSource, width: number, height: number, mask: TextureSource | null, effects: FrameEffects): void {
    if (this.disposed) return;
    const gl = this.gl;
    // Assigning a canvas size clears it and reallocates its buffer even when the value is
    // unchanged, hence the comparison.
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.upload(this.frameTex, frame);
    // Without a mask the person cannot be told from the room, so the background effect is left out
    // for this frame while smoothing still applies.
    const background = mask ? effects.background : null;
    if (mask) this.upload(this.maskTex, mask);

    // With smoothing off, the frame itself stands in, so the final pass has a complete texture to
    // bind; the shader does not read it then.
    let smooth = this.frameTex;
    if (effects.beauty) {
      // Rounding up keeps odd sizes covered and never gives zero: a width of 641 makes 321. The
      // target is stored back at once because `target` deletes the old one when the size changes.
      const target = (this.smoothTarget = this.target(Math.ceil(width / 2), Math.ceil(height / 2), this.smoothTarget));
      this.pass('smooth', target, (u) => {
        this.bind(0, this.frameTex, u('uFrame'));
        // The sampling ring grows with the picture so the look does not depend on resolution.
        const radius = Math.max(1, Math.min(width, height) / 180);
        // At 640x360 the radius is 360 / 180 = 2 frame pixels, so the shader's three rings reach 6
        // pixels out; at 1280x720 they reach 12. Dividing by each side separately keeps the rings
        // round on a picture that is not square.
        gl.uniform2f(u('uStep'), radius / width, radius / height);
      });
      smooth = target.texture;
    }

    let back = this.frameTex;
    let xform: [number, number, number, number] = [1, 1, 0, 0];
    if (background?.kind === 'blur') {
      // A 640x360 frame is blurred at 160x90. The lower bound matters for tiny frames, where a
      // side of 1 would round to 0.
      const w = Math.max(1, Math.round(width / BLUR_SCALE));
      const h = Math.max(1, Math.round(height / BLUR_SCALE));
      const across = (this.blurTargets[0] = this.target(w, h, this.blurTargets[0]));
      const down = (this.blurTargets[1] = this.target(w, h, this.blurTargets[1]));
      this.pass('blurH', across, (u) => {
        this.bind(0, this.frameTex, u('uFrame'));
        this.bind(1, this.maskTex, u('uMask'));
        // One step is a pixel of the small target, about 4 frame pixels, so six steps each way
        // reach about 24 frame pixels.
        gl.uniform2f(u('uStep'), 1 / w, 0);
      });
      this.pass('blurV', down, (u) => {
        this.bind(0, across.texture, u('uSrc'));
        gl.uniform2f(u('uStep'), 0, 1 / h);
      });
      back = down.texture;
    } else if (background?.kind === 'picture') {
      // The camera frame changes on every call but a picture does not, so it is uploaded only when
      // another object is chosen.
      if (this.picture !== background.picture) {
        this.upload(this.pictureTex, background.picture);
        this.picture = background.picture;
      }
      back = this.pictureTex;
      // For a 640x360 frame and a 1600x600 picture this gives [0.667, 1, 0.167, 0]: the full
      // height is shown, and the width from 0.167 to 0.833.
      xform = coverTransform(width, height, background.width, background.height);
    }

    this.pass(
      'final',
      null,
      (u) => {
        // Each sampler has its own texture unit; two samplers sharing one would read the same
        // texture.
        this.bind(0, this.frameTex, u('uFrame'));
        this.bind(1, smooth, u('uSmooth'));
        this.bind(2, this.maskTex, u('uMask'));
        this.bind(3, back, u('uBack'));
        gl.uniform1f(u('uBeauty'), effects.beauty ? 1 : 0);
        gl.uniform1f(u('uUseBack'), background ? 1 : 0);
        gl.uniform4f(u('uBackXform'), xform[0], xform[1], xform[2], xform[3]);
        // Mask confidence up to 0.35 counts as background and from 0.75 as person, with a smooth
        // blend between: 0.55 gives an even mix. Moving the two values apart softens the outline.
        gl.uniform2f(u('uEdge'), 0.35, 0.75);
      },
      width,
      height,
    );
  }

  /**
   * Losing the context gives up all its GPU objects together, so none is deleted singly. It is
   * final for this canvas: asking it for a context again returns the lost one, so a new renderer
   * needs a new canvas.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  /** One draw into `target`, or into the canvas (of the given size) when null. */
  private pass(name: string, target: Target | null, setUniforms: (u: Uniform) => void, width = 0, height = 0): void {
    const gl = this.gl;
    const prog = this.programs.get(name)!;
    // The program must be current before `setUniforms` runs, because uniform calls act on the
    // program in use.
    gl.useProgram(prog.program);
    gl.bindFramebuffer(gl.FRAMEBUFFER, target ? target.framebuffer : null);
    // The viewport does not follow the framebuffer, so it is set for each pass; otherwise a small
    // target would be drawn with the size of the previous pass.
    gl.viewport(0, 0, target ? target.width : width, target ? target.height : height);
    setUniforms((n) => prog.uniforms.get(n) ?? null);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  private bind(unit: number, texture: WebGLTexture, location: WebGLUniformLocation | null): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // A sampler uniform takes the number of the texture unit, not the texture.
    gl.uniform1i(location, unit);
  }

  private upload(texture: WebGLTexture, source: TextureSource): void {
    const gl = this.gl;
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    // Pictures arrive top row first; GL counts rows from the bottom.
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
    // The texture takes its size from the source on each upload, so a camera that changes
    // resolution needs no extra step here.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source as TexImageSource);
  }

  private texture(): WebGLTexture {
    const gl = this.gl;
    const t = gl.createTexture();
    if (!t) throw new Error('cannot create a texture');
    gl.bindTexture(gl.TEXTURE_2D, t);
    // No mipmaps are made, and the default minifying filter would need them. Linear filtering with
    // clamped edges also lets WebGL 1 sample sizes that are not powers of two, and blur samples
    // beyond the border repeat the edge pixel.
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return t;
  }

  /** A framebuffer texture of the given size, reusing `old` when it fits. */
  private target(width: number, height: number, old: Target | null): Target {
    const gl = this.gl;
    if (old && old.width === width && old.height === height) return old;
    // Frees the old pair at once on a size change instead of leaving it to garbage collection.
    if (old) {
      gl.deleteFramebuffer(old.framebuffer);
      gl.deleteTexture(old.texture);
    }
    const texture = this.texture();
    // Null data reserves storage of this size without filling it from a picture; a pass draws into
    // it before another one reads it.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    const framebuffer = gl.createFramebuffer();
    if (!framebuffer) throw new Error('cannot create a framebuffer');
    gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    return { texture, framebuffer, width, height };
  }

  private link(fragment: string, uniformNames: string[]): Program {
    const gl = this.gl;
    const program = gl.createProgram();
    if (!program) throw new Error('cannot create a shader program');
    for (const [type, text] of [
      [gl.VERTEX_SHADER, VERTEX],
      [gl.FRAGMENT_SHADER, fragment],
    ] as const) {
      const shader = gl.createShader(type);
      if (!shader) throw new Error('cannot create a shader');
      gl.shaderSource(shader, text);
      gl.compileShader(shader);
      if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
        throw new Error(`shader does not compile: ${gl.getShaderInfoLog(shader) ?? ''}`);
      }
      gl.attachShader(program, shader);
    }
    // Takes effect only at the next link, so it must come before `linkProgram`. Fixing the
    // attribute at 0 lets every program share the buffer set up in the constructor.
    gl.bindAttribLocation(program, 0, 'aPos');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
      throw new Error(`shader program does not link: ${gl.getProgramInfoLog(program) ?? ''}`);
    }
    // Locations exist only after a successful link and are looked up once here, so the passes need
    // no query on each frame.
    const uniforms = new Map(uniformNames.map((n) => [n, gl.getUniformLocation(program, n)] as const));
    return { program, uniforms };
  }
}
