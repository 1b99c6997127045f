#!/usr/bin/env python3
"""Writes a tiny fake streaming zipformer transducer (encoder, decoder, joiner, tokens.txt).

The graphs have the inputs, outputs and metadata that sherpa-onnx reads from a streaming zipformer
model, and random weights. Their text is meaningless, but it follows the audio: a frame whose
spectrum has a clear peak (a voice, a tone) gives a token, a flat one (silence, hiss) gives a
blank, so speech yields text and a long enough pause yields an endpoint.

Run once with the onnx package (1.12 works); the files are kept in this directory:
    python3 make_fake_model.py
"""

import os

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

HERE = os.path.dirname(os.path.abspath(__file__))
OPSET = 13
FEATURE_DIM = 80
T = 16  # feature frames per chunk
OUT_FRAMES = 4  # encoder frames per chunk (subsampling by 4)
DIM = 4
LEFT_CONTEXT = 2
KERNEL = 3
CONTEXT_SIZE = 2
# Peak minus mean of a frame's log-mel energies above which the frame counts as voiced.
VOICED_CONTRAST = 9.0
TOKENS = ["<blk>"] + list("天地人山水风云日月星花草木石田")
VOCAB = len(TOKENS)

rng = np.random.default_rng(20230220)


def const(name, array):
    return numpy_helper.from_array(np.asarray(array), name)


def save(graph, metadata, name, bare_name=None):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", OPSET)], producer_name="fake")
    model.ir_version = 7
    onnx.checker.check_model(model)
    if bare_name:
        # The same graph without the metadata the recogniser requires, for its failure path.
        onnx.save(model, os.path.join(HERE, bare_name))
    for key, value in metadata.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = str(value)
    onnx.save(model, os.path.join(HERE, name))


def encoder():
    states = [
        ("cached_len_0", TensorProto.INT64, [1, "N"]),
        ("cached_avg_0", TensorProto.FLOAT, [1, "N", DIM]),
        ("cached_key_0", TensorProto.FLOAT, [1, LEFT_CONTEXT, "N", DIM]),
        ("cached_val_0", TensorProto.FLOAT, [1, LEFT_CONTEXT, "N", DIM // 2]),
        ("cached_val2_0", TensorProto.FLOAT, [1, LEFT_CONTEXT, "N", DIM // 2]),
        ("cached_conv1_0", TensorProto.FLOAT, [1, "N", DIM, KERNEL - 1]),
        ("cached_conv2_0", TensorProto.FLOAT, [1, "N", DIM, KERNEL - 1]),
    ]
    inputs = [helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", T, FEATURE_DIM])]
    inputs += [helper.make_tensor_value_info(n, t, s) for n, t, s in states]
    outputs = [helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", OUT_FRAMES, DIM])]
    outputs += [helper.make_tensor_value_info("new_" + n, t, s) for n, t, s in states]
    one = const("one", np.array([1], dtype=np.int64))
    nodes = [
        helper.make_node("ReduceMean", ["x"], ["mean"], axes=[2], keepdims=1),
        helper.make_node("ReduceMax", ["x"], ["peak"], axes=[2], keepdims=1),
        helper.make_node("Sub", ["peak", "mean"], ["contrast"]),
        helper.make_node("Sub", ["x", "mean"], ["centred"]),
        helper.make_node("MatMul", ["centred", "w_random"], ["projected"]),
        helper.make_node("Mul", ["projected", "scale"], ["scaled"]),
        helper.make_node("Tanh", ["scaled"], ["random"]),
        helper.make_node("Concat", ["contrast", "random"], ["frames"], axis=2),
        helper.make_node("Reshape", ["frames", "pool_shape"], ["grouped"]),
        helper.make_node("ReduceMean", ["grouped"], ["pooled"], axes=[2], keepdims=0),
        # The state counts chunks; a steep wave over the frame's index lets a steady sound give
        # changing text.
        helper.make_node("Cast", ["cached_len_0"], ["chunks"], to=TensorProto.FLOAT),
        helper.make_node("Reshape", ["chunks", "per_stream"], ["chunk"]),
        helper.make_node("Mul", ["chunk", "frames_per_chunk"], ["first_frame"]),
        helper.make_node("Add", ["first_frame", "frame_offsets"], ["frame_index"]),
        helper.make_node("Mul", ["frame_index", "frequencies"], ["phase"]),
        helper.make_node("Sin", ["phase"], ["wave"]),
        helper.make_node("Mul", ["wave", "wave_weights"], ["wobble"]),
        helper.make_node("Add", ["pooled", "wobble"], ["encoder_out"]),
        helper.make_node("Add", ["cached_len_0", "one"], ["new_cached_len_0"]),
    ]
    nodes += [helper.make_node("Identity", [n], ["new_" + n]) for n, _, _ in states[1:]]
    initializers = [
        const("w_random", rng.normal(size=(FEATURE_DIM, DIM - 1)).astype(np.float32)),
        const("scale", np.array(0.1, dtype=np.float32)),
        const("pool_shape", np.array([0, OUT_FRAMES, T // OUT_FRAMES, DIM], dtype=np.int64)),
        one,
        const("per_stream", np.array([-1, 1, 1], dtype=np.int64)),
        const("frames_per_chunk", np.array(float(OUT_FRAMES), dtype=np.float32)),
        const("frame_offsets", np.arange(OUT_FRAMES, dtype=np.float32).reshape(1, OUT_FRAMES, 1)),
        const("frequencies", np.array([0.0, 0.7, 1.3, 2.9], dtype=np.float32).reshape(1, 1, DIM)),
        const("wave_weights", np.array([0.0, 20.0, 20.0, 20.0], dtype=np.float32).reshape(1, 1, DIM)),
    ]
    graph = helper.make_graph(nodes, "encoder", inputs, outputs, initializers)
    save(
        graph,
        {
            "model_type": "zipformer",
            "version": "1",
            "encoder_dims": DIM,
            "attention_dims": DIM,
            "num_encoder_layers": 1,
            "cnn_module_kernels": KERNEL,
            "left_context_len": LEFT_CONTEXT,
            "T": T,
            "decode_chunk_len": T,
        },
        "encoder-epoch-99-avg-1.int8.onnx",
        bare_name="encoder-without-metadata.onnx",
    )


def decoder():
    inputs = [helper.make_tensor_value_info("y", TensorProto.INT64, ["N", CONTEXT_SIZE])]
    outputs = [helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", DIM])]
    nodes = [
        helper.make_node("Gather", ["embedding", "y"], ["embedded"]),
        helper.make_node("ReduceMean", ["embedded"], ["context"], axes=[1], keepdims=0),
        helper.make_node("Tanh", ["context"], ["decoder_out"]),
    ]
    initializers = [const("embedding", rng.normal(size=(VOCAB, DIM)).astype(np.float32))]
    graph = helper.make_graph(nodes, "decoder", inputs, outputs, initializers)
    save(graph, {"vocab_size": VOCAB, "context_size": CONTEXT_SIZE}, "decoder-epoch-99-avg-1.onnx")


def joiner():
    inputs = [
        helper.make_tensor_value_info("encoder_out", TensorProto.FLOAT, ["N", DIM]),
        helper.make_tensor_value_info("decoder_out", TensorProto.FLOAT, ["N", DIM]),
    ]
    outputs = [helper.make_tensor_value_info("logit", TensorProto.FLOAT, ["N", VOCAB])]
    nodes = [
        helper.make_node("Slice", ["encoder_out", "starts", "ends", "axes"], ["contrast"]),
        helper.make_node("Sub", ["threshold", "contrast"], ["quiet"]),
        helper.make_node("Mul", ["quiet", "two"], ["blank"]),
        # The context weighs more than the frame, so that a steady sound still gives varied text.
        helper.make_node("Mul", ["decoder_out", "three"], ["context"]),
        helper.make_node("Mul", ["encoder_out", "sound_mask"], ["sound"]),
        helper.make_node("Add", ["sound", "context"], ["joined"]),
        helper.make_node("Tanh", ["joined"], ["hidden"]),
        helper.make_node("MatMul", ["hidden", "w_tokens"], ["token_logits"]),
        helper.make_node("Concat", ["blank", "token_logits"], ["logit"], axis=1),
    ]
    initializers = [
        const("starts", np.array([0], dtype=np.int64)),
        const("ends", np.array([1], dtype=np.int64)),
        const("axes", np.array([1], dtype=np.int64)),
        const("threshold", np.array(VOICED_CONTRAST, dtype=np.float32)),
        const("two", np.array(2.0, dtype=np.float32)),
        const("three", np.array(3.0, dtype=np.float32)),
        const("sound_mask", np.array([[0.0, 1.0, 1.0, 1.0]], dtype=np.float32)),
        const("w_tokens", rng.normal(size=(DIM, VOCAB - 1)).astype(np.float32)),
    ]
    graph = helper.make_graph(nodes, "joiner", inputs, outputs, initializers)
    save(graph, {"joiner_dim": DIM}, "joiner-epoch-99-avg-1.int8.onnx")


def tokens():
    with open(os.path.join(HERE, "tokens.txt"), "w", encoding="utf-8") as out:
        for index, token in enumerate(TOKENS):
            out.write(f"{token} {index}\n")


if __name__ == "__main__":
    encoder()
    decoder()
    joiner()
    tokens()
