;; The body of a JSON string literal for UTF-8 bytes, as JSON.stringify writes it for the text
;; they hold: a quote and a backslash take a backslash before them; a control character below
;; 0x20 becomes its short escape (\b \t \n \f \r) or \u00xx in lower-case hex; every other
;; byte, the bytes of every other character included, is copied as it is.
;;
;; Sixteen bytes are looked at at once. A block without anything to escape is copied whole;
;; otherwise the block is copied up to its first byte to escape, that byte is escaped, and the
;; next block starts just after it. Each block is stored before it is judged, so the output
;; must have sixteen bytes to spare past its end.
(module
  (memory (export "memory") 1)

  ;; Writes byte $b at $at, escaped as needed; returns the end of what it wrote.
  (func $byte (param $b i32) (param $at i32) (result i32)
    (local $short i32)
    (if (i32.ge_u (local.get $b) (i32.const 0x20))
      (then
        (if (i32.or (i32.eq (local.get $b) (i32.const 0x22)) (i32.eq (local.get $b) (i32.const 0x5c)))
          (then
            (i32.store8 (local.get $at) (i32.const 0x5c))
            (i32.store8 (i32.add (local.get $at) (i32.const 1)) (local.get $b))
            (return (i32.add (local.get $at) (i32.const 2)))))
        (i32.store8 (local.get $at) (local.get $b))
        (return (i32.add (local.get $at) (i32.const 1)))))
    ;; The letter of a short escape, or 0: b t n (none for 0x0b) f r for 0x08 to 0x0d.
    (local.set $short
      (if (result i32) (i32.and (i32.ge_u (local.get $b) (i32.const 0x08)) (i32.le_u (local.get $b) (i32.const 0x0d)))
        (then (i32.load8_u offset=0 (i32.sub (local.get $b) (i32.const 0x08))))
        (else (i32.const 0))))
    (if (local.get $short)
      (then
        (i32.store8 (local.get $at) (i32.const 0x5c))
        (i32.store8 (i32.add (local.get $at) (i32.const 1)) (local.get $short))
        (return (i32.add (local.get $at) (i32.const 2)))))
    ;; \u00 then two hex digits: the high one is 0 or 1.
    (i32.store (local.get $at) (i32.const 0x3030755c))
    (i32.store8 (i32.add (local.get $at) (i32.const 4)) (i32.add (i32.const 0x30) (i32.shr_u (local.get $b) (i32.const 4))))
    (i32.store8 (i32.add (local.get $at) (i32.const 5))
      (i32.load8_u offset=6 (i32.and (local.get $b) (i32.const 15))))
    (i32.add (local.get $at) (i32.const 6)))

  ;; The short escape letters from 0x08 (at 0), then the hex digits (at 6).
  (data (i32.const 0) "btn\00fr0123456789abcdef")

  ;; Escapes the $length bytes at $from into $to; returns the end of what it wrote. Neither
  ;; range may overlap the table at 0..22.
  (func (export "escape") (param $from i32) (param $length i32) (param $to i32) (result i32)
    (local $end i32) (local $block v128) (local $marks v128) (local $skip i32)
    (local.set $end (i32.add (local.get $from) (local.get $length)))
    (block $blocksDone
      (loop $blocks
        (br_if $blocksDone (i32.gt_u (i32.add (local.get $from) (i32.const 16)) (local.get $end)))
        (local.set $block (v128.load (local.get $from)))
        (local.set $marks
          (v128.or
            (v128.or
              (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x22)))
              (i8x16.eq (local.get $block) (i8x16.splat (i32.const 0x5c))))
            (i8x16.lt_u (local.get $block) (i8x16.splat (i32.const 0x20)))))
        (v128.store (local.get $to) (local.get $block))
        (if (i32.eqz (v128.any_true (local.get $marks)))
          (then
            (local.set $from (i32.add (local.get $from) (i32.const 16)))
            (local.set $to (i32.add (local.get $to) (i32.const 16)))
            (br $blocks)))
        (local.set $skip (i32.ctz (i8x16.bitmask (local.get $marks))))
        (local.set $from (i32.add (local.get $from) (local.get $skip)))
        (local.set $to (call $byte (i32.load8_u (local.get $from)) (i32.add (local.get $to) (local.get $skip))))
        (local.set $from (i32.add (local.get $from) (i32.const 1)))
        (br $blocks)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_u (local.get $from) (local.get $end)))
        (local.set $to (call $byte (i32.load8_u (local.get $from)) (local.get $to)))
        (local.set $from (i32.add (local.get $from) (i32.const 1)))
        (br $tail)))
    (local.get $to))
)
